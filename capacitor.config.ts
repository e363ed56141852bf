import type { CapacitorConfig } from '@capacitor/cli';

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
