import { AppLauncher } from '@capacitor/app-launcher';
import { geoUri, universalDirectionsUrl } from '../common/navigation_links.ts';
import type { ExternalNavigationPort, MapLatLng } from '../ports.ts';

/**
 * A "geo:" intent, which Android offers to every navigation app on the phone; with
 * none installed, the maps link opens in the browser. The app stays running behind.
 */
export class CapacitorExternalNavigation implements ExternalNavigationPort {
  async navigateTo(destination: MapLatLng): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: geoUri(destination) });
    if (!completed) await AppLauncher.openUrl({ url: universalDirectionsUrl(destination) });
  }
}
