import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.travonda.driver',
  appName: 'Travonda',
  webDir: 'dist',
  android: {
    // Release builds must not be debuggable through the web view.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The app calls native HTTP explicitly (platform/capacitor/http_capacitor.ts);
    // patching the web view's fetch as well would change every other request.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
