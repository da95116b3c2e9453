import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppInfoPort, BackButtonPort } from '../ports.ts';

export const capacitorAppInfo = {
  async getInfo() {
    const { name, version, build } = await App.getInfo();
    return { name, version, build };
  },
} satisfies AppInfoPort;

// Android's back button. Listening to it turns off the web view's own handling
// (history back, then leaving the app), so the app's handler decides; there is
// no history to keep, so pushed and closed screens need no bookkeeping here.

export class CapacitorBackButton implements BackButtonPort {
  private readonly handlers = new Set<() => void>();
  private listener: Promise<PluginListenerHandle> | undefined;

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    this.listener ??= App.addListener('backButton', () => {
      for (const each of [...this.handlers]) each();
    });
    return () => {
      this.handlers.delete(handler);
      if (this.handlers.size === 0 && this.listener) {
        const listener = this.listener;
        this.listener = undefined;
        void listener.then((handle) => handle.remove());
      }
    };
  }

  screenPushed(): void {}

  screenClosed(): void {}

  exitApp(): void {
    void App.exitApp();
  }
}
