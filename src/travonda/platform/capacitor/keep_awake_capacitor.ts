import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakePort } from '../ports.ts';

// The plugin sets the window's keep-screen-on flag, which Android keeps while the
// app is in the background and back, so nothing has to be asked again.
export const capacitorKeepAwake = {
  acquire: () => KeepAwake.keepAwake(),
  release: () => KeepAwake.allowSleep(),
} satisfies KeepAwakePort;
