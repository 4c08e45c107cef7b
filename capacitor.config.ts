/*
 * Configures the Capacitor shell, which serves the web build from dist and disallows Android mixed
 * content.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kestrelnook.app',
  appName: 'Kestrelnook',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { smallIcon: 'launcher_icon' },
  },
};

export default config;
