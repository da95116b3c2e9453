import { startApp } from '../../src/travonda/forms/app_start.tsx';
import { HarnessMenu } from './harness_screens.tsx';

// The harness skips the splash: its tests look at the framework itself.
document.getElementById('splash')?.remove();
void startApp(new HarnessMenu());
