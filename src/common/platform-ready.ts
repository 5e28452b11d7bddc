// The two handlers that run once the platform reports that it is ready. Every device step may be
// missing (a desktop browser) or fail: failures are written to the debug log and ignored.
import type { DebugLog } from './log';
import type { BackgroundNotice } from './services/ports';
import type { LinkIdentity } from './services/wire';

export const BACKGROUND_NOTICE: Readonly<BackgroundNotice> = Object.freeze({
  title: ' Olvarn牙医持续为您提供服务!',
  ticker: 'Olvarn牙医持续为您提供服务!',
  text: 'Olvarn牙医,好!好!!好!!!',
});

export interface ReadyDeps {
  log: DebugLog;
  /** Keyboard accessory bar off and light status-bar content, where the device has them. */
  hideAccessoryBar?(): Promise<void> | void;
  lightStatusBar?(): Promise<void> | void;
  deviceInfo(): string;
  setXmppClient(identity: LinkIdentity): void;
  getLoginInfo(): LinkIdentity;
  remoteCheckVer(): void;
  badgeAllowed?(): Promise<unknown> | unknown;
  requestBadgePermission?(): Promise<unknown> | unknown;
  setBackgroundNotice?(notice: BackgroundNotice): Promise<void> | void;
  enableBackground?(): Promise<void> | void;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function attempt(log: DebugLog, what: string, step: (() => unknown) | undefined): Promise<unknown> {
  if (!step) {
    log.write(`${what}: not available on this device`);
    return undefined;
  }
  try {
    return await step();
  } catch (error) {
    log.write(`${what} failed: ${describe(error)}`);
    return undefined;
  }
}

/** Device set-up, the identity handed to the link, and the version check. */
export async function firstReadyHandler(deps: ReadyDeps): Promise<void> {
  const { log } = deps;
  await attempt(log, 'keyboard accessory bar', deps.hideAccessoryBar);
  await attempt(log, 'status bar', deps.lightStatusBar);
  log.write(`device: ${deps.deviceInfo()}`);
  deps.setXmppClient(deps.getLoginInfo());
  deps.remoteCheckVer();
}

/** Badge permission and background running with its notice defaults. */
export async function secondReadyHandler(deps: ReadyDeps): Promise<void> {
  const { log } = deps;
  const allowed = await attempt(log, 'badge permission check', deps.badgeAllowed);
  log.write(`badge allowed: ${String(allowed)}`);
  await attempt(log, 'badge permission request', deps.requestBadgePermission);
  const notice = deps.setBackgroundNotice;
  await attempt(log, 'background notice', notice && (() => notice({ ...BACKGROUND_NOTICE })));
  await attempt(log, 'background running', deps.enableBackground);
}
