/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** Whether the build carries the app shell's worker (sw.js). */
declare const __APP_SHELL_WORKER__: boolean;
