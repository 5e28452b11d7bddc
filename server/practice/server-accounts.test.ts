// The practice beside a standard XMPP server changes that server's accounts with its own: a
// success means the app can sign in with what it sent there, a refusal leaves both as they were.
// The server here is a fake that records the commands and can refuse them; the real admin
// commands run against Prosody and ejabberd in the interop suite.
import { describe, expect, it } from 'vitest';
import { STATUS } from '../../src/common/constants';
import { findAccount, USER_ST } from './accounts';
import type { ServerAccounts } from './server-accounts';
import { AdhocServerAccounts } from './server-accounts';
import { createCast, DOMAIN, PASSWORDS } from './test-support';
import type { XmppLink } from './xmpp-link';
import { xml, type Element } from './xmpp-link';

/**
 * Stands in for the server's account list. A password is stored only once run has resolved, so a
 * refused add or setPassword leaves the map as it was.
 */
class FakeServer implements ServerAccounts {
  readonly calls: string[] = [];
  readonly passwords = new Map<string, string>();
  /** Commands (add, setPassword, remove, endSessions) the server refuses. */
  refuse = new Set<string>();

  /**
   * The call is recorded before the refusal is decided, so calls also lists commands that were
   * refused.
   */
  private run(what: string, detail: string) {
    this.calls.push(`${what} ${detail}`);
    return this.refuse.has(what) ? Promise.reject(new Error(`${what} refused`)) : Promise.resolve();
  }
  async add(user: string, password: string) {
    // An existing account fails here before run, so the conflict happens without any entry in
    // refuse and is not recorded in calls.
    if (this.passwords.has(user)) throw new Error('conflict');
    await this.run('add', user);
    this.passwords.set(user, password);
  }
  async setPassword(user: string, password: string) {
    await this.run('setPassword', user);
    this.passwords.set(user, password);
  }
  /**
   * Only records the command: the entry in passwords stays.
   */
  remove = async (user: string) => await this.run('remove', user);
  endSessions = async (jid: string) => await this.run('endSessions', jid);
}

/**
 * The fake is put in place after createCast has finished, so its passwords map starts empty and
 * holds only what a test's own commands or direct writes put there.
 */
async function attached() {
  const cast = await createCast();
  const server = new FakeServer();
  cast.practice.ctx.serverAccounts = server;
  return { cast, server };
}

/**
 * No account of the cast may use this number, because the refusal test expects to find none under
 * it.
 */
const NEW_PHONE = '13811112222';

/**
 * Requests a verify code before registering, and returns only the answer to the registration.
 */
async function registration(cast: Awaited<ReturnType<typeof createCast>>) {
  await cast.run(cast.as.anonymous, cast.cmd.anonymous.GetVerifyCode(NEW_PHONE));
  return await cast.runAsync(
    cast.as.anonymous,
    cast.cmd.anonymous.RegisterUser(`${NEW_PHONE}@${DOMAIN}`, 'newpw1'),
  );
}

/**
 * A short real timer that lets work started after an answer finish before the test looks at its
 * result.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('accounts beside a standard XMPP server', () => {
  it('registers on the server first, then in the practice', async () => {
    const { cast, server } = await attached();
    expect(await registration(cast)).toEqual({ status: STATUS.SUCCESS });
    expect(await server.passwords.get(NEW_PHONE)).toBe('newpw1');
    expect(await cast.practice.accounts.verifyPassword(NEW_PHONE, 'newpw1')).toBe(true);
  });

  it('answers ERR and makes no practice account when the server refuses', async () => {
    const { cast, server } = await attached();
    // Registration can also get through by setPassword, as the takeover test below shows, so both
    // commands are refused to close both ways in.
    server.refuse = new Set(['add', 'setPassword']);
    expect(await registration(cast)).toEqual({ status: STATUS.ERR, status_msg: '服务器错误' });
    expect(await findAccount(cast.practice.ctx.db, NEW_PHONE)).toBeUndefined();
  });

  it('takes over a server account the practice does not know, with the new password', async () => {
    const { cast, server } = await attached();
    // Written straight into the map, so the practice has no such account. Since add throws a
    // conflict for this number, 'left-behind' can become 'newpw1' only through setPassword.
    server.passwords.set(NEW_PHONE, 'left-behind');
    expect(await registration(cast)).toEqual({ status: STATUS.SUCCESS });
    expect(await server.passwords.get(NEW_PHONE)).toBe('newpw1');
  });

  it('creates an assistant on the server, and no assistant when the server refuses', async () => {
    const { cast, server } = await attached();
    // Sent as the doctor, since the assistant is added under that account.
    const add = async (phone: string) =>
      await cast.runAsync(cast.as.doctor, cast.cmd.doctor.DocAddHelper(phone, 'helppw1', '周小雨'));
    expect(await add('13911112222')).toEqual({ status: STATUS.SUCCESS });
    expect(await server.passwords.get('13911112222')).toBe('helppw1');
    server.refuse = new Set(['add', 'setPassword']);
    // A second number is needed: the first one already has a practice account by now, so a lookup
    // for it could not show that the refusal created nothing.
    expect((await add('13911113333')).status).toBe(STATUS.ERR);
    expect(await findAccount(cast.practice.ctx.db, '13911113333')).toBeUndefined();
  });

  it("changes an assistant's password on the server before answering; a refusal keeps the old one", async () => {
    const { cast, server } = await attached();
    const reset = async (pwd: string) =>
      await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.helper.ud, pwd));
    expect(await reset('helpme2')).toEqual({ status: STATUS.SUCCESS });
    // Read without a tick, which shows that the server already had the new password when the
    // answer came.
    expect(await server.passwords.get(cast.helper.name)).toBe('helpme2');
    server.refuse = new Set(['setPassword']);
    expect(await reset('helpme3')).toEqual({ status: STATUS.ERR, status_msg: '服务器错误' });
    // The first reset succeeded, so the password to fall back on is 'helpme2', not the one the
    // cast was made with.
    expect(await cast.practice.accounts.verifyPassword(cast.helper.name, 'helpme2')).toBe(true);
    expect(await cast.practice.accounts.verifyPassword(cast.helper.name, 'helpme3')).toBe(false);
  });

  it('answers an own password change first and changes the server after; a refusal puts the old one back', async () => {
    const { cast, server } = await attached();
    // The doctor is both sender and target here, which makes it an own password change, unlike the
    // assistant's reset above.
    const reset = async (pwd: string) =>
      await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.doctor.ud, pwd));
    expect(await reset('newpw11')).toEqual({ status: STATUS.SUCCESS });
    // The answer left before the server was asked: a server that ends the sessions cannot eat it.
    expect(server.calls.filter((c) => c.startsWith('setPassword'))).toEqual([]);
    // The server is asked only after the answer, so its map is worth reading only once this pause
    // is over.
    await tick();
    expect(await server.passwords.get(cast.doctor.name)).toBe('newpw11');

    server.refuse = new Set(['setPassword']);
    // Still a success, because the answer leaves before the refusal is known. The refusal shows
    // only in the stored password, after the tick.
    expect(await reset('newpw22')).toEqual({ status: STATUS.SUCCESS });
    await tick();
    // The password put back is the one in force just before the refused change: 'newpw11' from the
    // first reset, not the cast's original.
    expect(await cast.practice.accounts.verifyPassword(cast.doctor.name, 'newpw11')).toBe(true);
    expect(await cast.practice.accounts.verifyPassword(cast.doctor.name, 'newpw22')).toBe(false);
  });

  it("ends a locked assistant's sessions through the attachment (the server's end user session)", async () => {
    const { cast } = await attached();
    const ended: string[] = [];
    // Attaches again with the cast's own delivery, replacing three of its functions so that the
    // test can see which sessions are to be ended.
    await cast.practice.attach({
      ...cast.delivery,
      send: () => true,
      // No session is reported, yet the lock must still ask for the end: the practice may not
      // depend on this list to decide.
      sessionsOf: () => [],
      endSessions: (bare) => void ended.push(bare),
    });
    expect(
      await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetHelper(cast.helper.ud, USER_ST.lock)),
    ).toEqual({
      status: 0,
    });
    // One call with the bare JID, which covers all sessions of the account.
    expect(ended).toEqual([`${cast.helper.name}@${DOMAIN}`]);
  });

  it('leaves the practice as it was on the embedded endpoint, without a server', async () => {
    const cast = await createCast();
    expect(
      await cast.runAsync(cast.as.doctor, cast.cmd.doctor.ResetPassword(cast.doctor.ud, 'newpw11')),
    ).toEqual({ status: 0 });
    // No tick here: without a server the change is already in force when the answer arrives.
    expect(await cast.practice.accounts.verifyPassword(cast.doctor.name, PASSWORDS.doctor)).toBe(false);
  });
});

/** A link that answers each iq set with what `answer` gives for it. */
function fakeLink(answer: (iq: Element) => Element): XmppLink & { sent: Element[] } {
  // Keeps the requests in order: for one admin command, index 0 is the execute and index 1 the
  // submitted form.
  const sent: Element[] = [];
  return {
    sent,
    online: true,
    secure: true,
    jid: `admin@${DOMAIN}/a`,
    send: () => true,
    // Resolves with whatever answer returns, so a refusal inside a result goes through errorOf and
    // not through the catch for rejected requests.
    request: async (iq) => {
      sent.push(iq);
      return answer(iq);
    },
    onStanza: () => {},
    onOnline: () => {},
    onOffline: () => {},
    // Must resolve, because run awaits it before sending the first request.
    ready: async () => {},
    stop: async () => {},
  };
}

const NS_COMMANDS = 'http://jabber.org/protocol/commands';

/** The first answer of a server whose form names the account field `field`. */
function form(iq: Element, field: string, status = 'executing'): Element {
  // The node is echoed from the request, while the session id is fixed at 's1' so that a test can
  // check that the submit carries it back.
  const command = iq.getChild('command', NS_COMMANDS)!;
  return xml(
    'iq',
    { type: 'result', id: iq.attrs.id },
    xml(
      'command',
      { xmlns: NS_COMMANDS, node: command.attrs.node, sessionid: 's1', status },
      xml(
        'x',
        { xmlns: 'jabber:x:data', type: 'form' },
        xml('field', { var: field }),
        xml('field', { var: 'password' }),
      ),
    ),
  );
}

/**
 * Maps each submitted field to the list of its values, so an account field with one value reads as
 * a list of one JID.
 */
const submitted = (iq: Element) =>
  Object.fromEntries(
    iq
      .getChild('command', NS_COMMANDS)!
      .getChild('x', 'jabber:x:data')!
      .getChildren('field')
      .map((f) => [f.attrs.var, f.getChildren('value').map((v) => v.text())]),
  );

describe('the admin ad-hoc commands', () => {
  // In the first two rows the form asks for the name the method already uses. In the third,
  // endSessions passes accountjids but the form has accountjid, so run renames the field and takes
  // the first value of the list.
  it.each([
    ['accountjid', 'change-user-password'],
    ['accountjids', 'end-user-session'],
    ['accountjid', 'end-user-session'],
  ])('fills the account field the server asks for (%s, %s)', async (field, node) => {
    // The same form serves both steps: run reads the fields from the first answer and only the
    // status from the second.
    const link = fakeLink((iq) =>
      iq.getChild('command', NS_COMMANDS)!.attrs.action === 'execute'
        ? form(iq, field)
        : form(iq, field, 'completed'),
    );
    const accounts = new AdhocServerAccounts(link, DOMAIN);
    // The user has no '@', so endSessions adds the domain just as setPassword does, and one
    // expected JID fits all rows.
    if (node === 'change-user-password') await accounts.setPassword('13800000001', 'pw12345');
    else await accounts.endSessions('13800000001');
    const submit = link.sent[1]!;
    expect(submit.getChild('command', NS_COMMANDS)!.attrs).toMatchObject({
      node: `http://jabber.org/protocol/admin#${node}`,
      sessionid: 's1',
      action: 'complete',
    });
    expect(submitted(submit)[field]).toEqual([`13800000001@${DOMAIN}`]);
    expect(submitted(submit).FORM_TYPE).toEqual(['http://jabber.org/protocol/admin']);
  });

  it('reports a refusal by an error note as an error, not as done', async () => {
    // The iq has type result and the command has status completed, so neither of these shows a
    // failure. Only the note of type error does.
    const link = fakeLink((iq) => {
      if (iq.getChild('command', NS_COMMANDS)!.attrs.action === 'execute') return form(iq, 'accountjid');
      return xml(
        'iq',
        { type: 'result', id: iq.attrs.id },
        xml(
          'command',
          { xmlns: NS_COMMANDS, status: 'completed' },
          xml('note', { type: 'error' }, 'Account already exists'),
        ),
      );
    });
    // The note's text ends up in brackets after the condition 'note' in the error's message, which
    // is what the pattern finds.
    await expect(new AdhocServerAccounts(link, DOMAIN).add('13800000001', 'pw12345')).rejects.toThrow(
      /Account already exists/,
    );
  });
});
