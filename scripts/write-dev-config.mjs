// Writes a loopback development configuration to public/config.json unless one exists, so that a
// fresh clone starts without a manual step. An existing file is never touched.
import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEV_CONFIG_PATH = 'public/config.json';

export function devConfig() {
  return {
    _comment:
      'Development settings for the loopback development server. Written by scripts/write-dev-config.mjs; see docs/config.md.',
    domain: 'localhost',
    xmppHost: '127.0.0.1:7070',
    xmppScheme: 'http',
    anonymousPassword: '~',
    oss: {
      bucket: 'olvarn-dev',
      endpoint: 'http://localhost:7070',
      accessKeyId: 'dev-access-key-id',
      secretAccessKey: 'dev-secret-access-key',
    },
    shareSite: 'http://127.0.0.1:7070',
    storePageIos: 'http://127.0.0.1:7070/store/ios',
    storePageAndroid: 'http://127.0.0.1:7070/store/android',
    productSite: 'www.olvarn.example',
  };
}

export function writeDevConfig(path = DEV_CONFIG_PATH) {
  if (existsSync(path)) return false;
  writeFileSync(path, `${JSON.stringify(devConfig(), null, 2)}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (writeDevConfig()) console.log(`wrote ${DEV_CONFIG_PATH} (loopback development settings)`);
}
