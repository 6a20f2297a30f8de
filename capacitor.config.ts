import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veskar.folvane',
  appName: 'Folvane',
  webDir: 'dist',
  plugins: {
    // The iOS share extension hands files over through this app group.
    CapacitorShareTarget: { appGroupId: 'group.com.veskar.folvane' },
  },
};

export default config;
