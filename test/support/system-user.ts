// Servers that refuse to run as root (PostgreSQL) or that their control script runs as their own
import { readFileSync } from 'node:fs';
// user (ejabberd) are started under their Debian system user when the tests run as root.

/** The ids of system user `name` when running as root, else undefined (run as the current user). */
export function systemUserUnderRoot(
  name: string,
  packageName: string,
): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  if (!line) throw new Error(`the ${name} system user is missing: reinstall the ${packageName} package`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
