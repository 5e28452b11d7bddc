// Read by the Capacitor CLI (`npm run cap`), which lives in scripts/cap/cli with its types.
const config = {
  appId: 'com.olvarn.doctor',
  appName: 'Olvarn牙医',
  webDir: 'dist',
};

export default config;
