/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** The app's package version, fixed at build time. */
declare const __APP_VERSION__: string;
