// Accounts on the XMPP server itself, changed through the service-administration ad-hoc commands
// (add user, change user password, delete user, end user session) that Prosody's admin_adhoc and
// ejabberd's mod_configure offer to an admin JID. Each is a two-step exchange: execute, then submit
// the form with the session id the server gave.
import type { XmppLink } from './xmpp-link';
import { xml, type Element } from './xmpp-link';

/** What the practice needs of the server's accounts; the embedded endpoint needs none of it. */
export interface ServerAccounts {
  add(user: string, password: string): Promise<void>;
  setPassword(user: string, password: string): Promise<void>;
  remove(user: string): Promise<void>;
  /** Ends the account's sessions (all of them for a bare JID, one for a full JID). */
  endSessions(jid: string): Promise<void>;
}

/** The server answered an account command with an error (the account exists, it is unknown, ...). */
export class ServerAccountError extends Error {
  constructor(
    readonly node: string,
    readonly condition: string,
    detail: string,
  ) {
    super(`${node}: ${condition}${detail ? ` (${detail})` : ''}`);
  }
}

const NS_COMMANDS = 'http://jabber.org/protocol/commands';
const NS_DATA = 'jabber:x:data';
const NS_STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
const ADMIN = 'http://jabber.org/protocol/admin';

let counter = 0;
const nextId = () => `adm${Date.now().toString(36)}${(counter++).toString(36)}`;

function errorOf(node: string, iq: Element): ServerAccountError | undefined {
  if (iq.attrs.type === 'error') {
    const error = iq.getChild('error');
    const condition = error?.getChildElements().find((c) => c.getNS() === NS_STANZAS)?.name ?? 'error';
    return new ServerAccountError(node, condition, error?.getChildText('text', NS_STANZAS) ?? '');
  }
  const command = iq.getChild('command', NS_COMMANDS);
  const note = command?.getChild('note');
  // Some servers finish a refused command with an error note instead of an iq error.
  if (note?.attrs.type === 'error') return new ServerAccountError(node, 'note', note.text());
  return undefined;
}

export class AdhocServerAccounts implements ServerAccounts {
  constructor(
    private readonly link: XmppLink,
    private readonly domain: string,
    private readonly timeoutMs = 15000,
  ) {}

  private bare(user: string): string {
    return `${user}@${this.domain}`;
  }

  /** Runs one admin command: execute, then submit these fields. */
  async run(command: string, fields: Record<string, string | string[]>): Promise<void> {
    const node = `${ADMIN}#${command}`;
    await this.link.ready(this.timeoutMs);
    const first = await this.send(node, xml('command', { xmlns: NS_COMMANDS, node, action: 'execute' }));
    const started = first.getChild('command', NS_COMMANDS);
    const sessionid = started?.attrs.sessionid;
    // The account field is `accountjid` or `accountjids` depending on the server: fill the one asked.
    const asked = new Set(
      (started?.getChild('x', NS_DATA)?.getChildren('field') ?? []).map((f) => f.attrs.var),
    );
    const named = Object.entries(fields).map(([name, value]): [string, string | string[]] => {
      if (name === 'accountjid' && !asked.has(name) && asked.has('accountjids'))
        return ['accountjids', value];
      if (name === 'accountjids' && !asked.has(name) && asked.has('accountjid'))
        return ['accountjid', Array.isArray(value) ? value[0] : value];
      return [name, value];
    });
    const form = xml(
      'x',
      { xmlns: NS_DATA, type: 'submit' },
      xml('field', { var: 'FORM_TYPE', type: 'hidden' }, xml('value', {}, ADMIN)),
      ...named.map(([name, value]) =>
        xml(
          'field',
          { var: name },
          ...(Array.isArray(value) ? value : [value]).map((v) => xml('value', {}, v)),
        ),
      ),
    );
    const done = await this.send(
      node,
      xml('command', { xmlns: NS_COMMANDS, node, sessionid, action: 'complete' }, form),
    );
    const status = done.getChild('command', NS_COMMANDS)?.attrs.status;
    if (status !== undefined && status !== 'completed')
      throw new ServerAccountError(node, 'not-completed', status);
  }

  private async send(node: string, command: Element): Promise<Element> {
    const iq = xml('iq', { type: 'set', to: this.domain, id: nextId() }, command);
    let answer: Element;
    try {
      answer = await this.link.request(iq, this.timeoutMs);
    } catch (error) {
      // xmpp.js rejects an iq of type error with the error's condition and text.
      const { condition, text } = error as { condition?: string; text?: string };
      if (condition) throw new ServerAccountError(node, condition, text ?? '');
      throw error;
    }
    const failed = errorOf(node, answer);
    if (failed) throw failed;
    return answer;
  }

  add(user: string, password: string): Promise<void> {
    return this.run('add-user', {
      accountjid: this.bare(user),
      password,
      'password-verify': password,
    });
  }

  setPassword(user: string, password: string): Promise<void> {
    return this.run('change-user-password', { accountjid: this.bare(user), password });
  }

  remove(user: string): Promise<void> {
    return this.run('delete-user', { accountjids: [this.bare(user)] });
  }

  endSessions(jid: string): Promise<void> {
    return this.run('end-user-session', { accountjids: [jid.includes('@') ? jid : this.bare(jid)] });
  }
}
