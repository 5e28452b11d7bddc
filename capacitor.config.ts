import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.olvarn.doctor',
  appName: 'Olvarn牙医',
  webDir: 'dist',
};

export default config;
