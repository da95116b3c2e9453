import { startApp } from '../../src/travonda/forms/app_start.tsx';
import './bench_hooks.tsx';
import { HarnessMenu } from './harness_screens.tsx';

// The harness has no splash: its tests look at the framework itself.
void startApp(new HarnessMenu());
