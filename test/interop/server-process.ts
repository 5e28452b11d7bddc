// What the throw-away XMPP servers of the interop tests share: waiting for BOSH to answer, and
// ending the one process a run started, by the pid it recorded.
import { existsSync, readFileSync, rmSync } from 'node:fs';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function boshAnswers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function recordedPid(pidPath: string): number | undefined {
  if (!existsSync(pidPath)) return undefined;
  const pid = Number(readFileSync(pidPath, 'utf8').trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** Waits until `pid` is gone; false when it still runs after `ms`. */
export async function gone(pid: number, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (!alive(pid)) return true;
  return !alive(pid);
}

/**
 * Ends the process recorded in `pidPath` and forgets it: SIGTERM and a few seconds for a
 * graceful stop, then SIGKILL; with `crash`, SIGKILL at once, as when the server dies.
 */
export async function endRecorded(pidPath: string, options: { crash?: boolean } = {}): Promise<void> {
  const pid = recordedPid(pidPath);
  rmSync(pidPath, { force: true });
  if (pid === undefined || !alive(pid)) return;
  process.kill(pid, options.crash ? 'SIGKILL' : 'SIGTERM');
  if (!(await gone(pid, options.crash ? 2000 : 8000))) process.kill(pid, 'SIGKILL');
  await gone(pid, 2000);
}
