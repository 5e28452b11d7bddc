// Phones running the app's own link (the BOSH service and the Strophe adapter) against one of
// the interop servers, and the registration of dentists through the app's commands.
import { expect } from 'vitest';
import { LINK_EVT, STATUS } from '../../src/common/constants';
import { createEventBus } from '../../src/common/events';
import { createDebugLog, type DebugLog } from '../../src/common/log';
import { createBosh, type Bosh } from '../../src/common/services/bosh';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import type { MeRecord } from '../../src/common/services/store/types';
import type { PushRecord, ReplyRecord } from '../../src/common/services/wire';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { DOMAIN } from './accounts';
import type { ServerHandle } from './servers';

const ANON = '*';

export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 15000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface Device {
  bosh: Bosh;
  events: string[];
  log: DebugLog;
  me: MeRecord;
  cmds: ReturnType<typeof createCmdFactory>;
  send(cmd: Record<string, unknown> & { cmd_type: number }): Promise<ReplyRecord>;
  signIn(name: string, pwd: string, resource: string): Promise<ReplyRecord>;
  pushes(): PushRecord[];
}

/**
 * Phones on `server`'s BOSH endpoint, and the dentists they register with numbers that start with
 * `prefix`: one prefix per test file, so that files never register the same number.
 */
export function devices(server: Pick<ServerHandle, 'boshUrl' | 'xmppHost'>, prefix = '135') {
  const links: Bosh[] = [];

  /** One phone running the app's link, anonymous until it signs in. */
  function device(): Device {
    const bus = createEventBus(() => {});
    const log = createDebugLog({ mirror: null });
    const events: string[] = [];
    for (const name of [LINK_EVT.connected, LINK_EVT.disconnected, LINK_EVT.loginErr, LINK_EVT.netErr])
      bus.on(name, () => events.push(name));
    const bosh = createBosh({
      client: createStropheClient(),
      bus,
      log,
      config: { domain: DOMAIN, xmppHost: server.xmppHost, xmppScheme: 'http', anonymousPassword: ANON },
    });
    links.push(bosh);
    const me = {} as MeRecord;
    const send = (cmd: Record<string, unknown> & { cmd_type: number }) =>
      new Promise<ReplyRecord>((resolve) => bosh.sendCmd({ ...cmd }, resolve));
    return {
      bosh,
      events,
      log,
      me,
      cmds: createCmdFactory(() => me, { domain: DOMAIN }),
      send,
      async signIn(name, pwd, resource) {
        const jid = `${name}@${DOMAIN}/${resource}`;
        bosh.setXmppClient({ url: server.boshUrl, jid, pwd });
        const reply = await send(this.cmds.UserLogin(jid, pwd));
        if (reply.status === STATUS.SUCCESS) {
          me.ud = reply.ud as number;
          me.ud2 = reply.ud2 as number;
        }
        return reply;
      },
      pushes: () => bosh.xmppMsgs as PushRecord[],
    };
  }

  let phones = 0;
  /** A number nobody registered in this run. */
  const newPhone = () =>
    `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(phones++).padStart(5, '0')}`;

  /** Registers a dentist through the registration commands, as the app's screens do. */
  async function register(phone: string, pwd: string): Promise<void> {
    const phoneDevice = device();
    const code = await phoneDevice.send(phoneDevice.cmds.GetVerifyCode(phone));
    expect(code.status).toBe(STATUS.SUCCESS);
    const reply = await phoneDevice.send(
      phoneDevice.cmds.RegisterUser(`${phone}@${DOMAIN}`, pwd, { real: '林医生' }),
    );
    expect(reply).toEqual({ status: STATUS.SUCCESS });
  }

  return {
    device,
    register,
    newPhone,
    stopAll: () => {
      for (const bosh of links.splice(0)) bosh.stop();
    },
  };
}
