import type { CapacitorConfig } from '@capacitor/cli';

// The web view enforces the Content-Security-Policy that the build writes into index.html
// (scripts/csp.mjs); Capacitor itself has no policy setting. The queue service's cookies (session and
// device key) reach it through the web view's own cookie jar (CapacitorCookies).
const config: CapacitorConfig = {
  appId: 'com.tarvolin.queue',
  appName: 'Tarvolin',
  webDir: 'dist/tarvolin-queue/browser',
  plugins: {
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
