import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform/platform.ts';
import { createPlatform, startAppShellWorker } from '../platform/composition_root.ts';
import { loadSettings } from '../configuration/configuration.ts';
import { UserConfigLDO } from '../model/model_data_local.ts';
import { applyTheme } from '../theme/theme.ts';
import { setModalOpener } from '../theme/controls.tsx';
import { appNavigator, type ZVScreen } from './framework/navigator.ts';
import { MyApp } from './my_app.tsx';

/** Starts the app: platform services, settings, then the screen tree with `home` at its root. */
export async function startApp(home: ZVScreen): Promise<void> {
  installPlatform(await createPlatform());
  // The chosen look is drawn before the first screen, so it never flashes the default one.
  const [, config] = await Promise.all([loadSettings(), UserConfigLDO.readFromFile()]);
  applyTheme(config.theme);
  appNavigator.attachBackButton();
  setModalOpener((close) => appNavigator.openModal(close));
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp title="Travonda" home={home} />);
  if (__APP_SHELL_WORKER__) startAppShellWorker();
}
