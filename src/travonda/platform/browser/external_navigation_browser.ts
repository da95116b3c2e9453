import { universalDirectionsUrl } from '../common/navigation_links.ts';
import type { ExternalNavigationPort, MapLatLng } from '../ports.ts';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens the directions in a new tab or window, so the app's page and its loop go on. */
export class BrowserExternalNavigation implements ExternalNavigationPort {
  constructor(private readonly open: OpenWindow = (...args) => window.open(...args)) {}

  async navigateTo(destination: MapLatLng): Promise<void> {
    this.open(universalDirectionsUrl(destination), '_blank', 'noopener,noreferrer');
  }
}
