// One client's XMPP stream, independent of the transport that carries it: SASL, the stream restart,
// resource binding, session establishment, presence and handing stanzas to the router.
import { randomBytes } from 'node:crypto';
import { validResource } from './jid';
import type { Endpoint, Routed, Router, SessionAccount, Undelivered } from './router';
import {
  decodeSaslPayload,
  encodeSaslPayload,
  startExchange,
  type MechanismName,
  type SaslContext,
  type SaslExchange,
} from './sasl';
import { asClientStanza, iqResult, stanzaError } from './stanza';
import { NS, XmlElement } from './xml';
import type { Jid } from './jid';

export interface StreamTransport {
  /** Queues a top-level element of the server's own for the client. */
  send(el: XmlElement): void;
  /** Queues a stanza routed to the client; false when its queue is full and the stanza is refused. */
  offer(el: XmlElement): boolean;
  /** The stream authenticated (anonymously or with an account). */
  authenticated(anonymous: boolean): void;
  /** Ends the transport from the server side with a stream error condition. */
  close(streamErrorCondition: string): void;
}

export interface StreamConfig {
  router: Router;
  sasl: SaslContext;
  mechanisms: readonly MechanismName[];
  /** Failed authentications allowed on one stream before it is closed. */
  maxAuthFailures: number;
  log: (line: string) => void;
}

type Stage = 'sasl' | 'restart' | 'bind' | 'bound' | 'closed';

export class XmppStream implements Endpoint {
  readonly id = randomBytes(8).toString('hex');
  stage: Stage = 'sasl';
  account!: SessionAccount;
  jid!: Jid;
  available = false;
  offlineWaiting = false;
  boundAt = 0;
  private exchange?: SaslExchange;
  private authFailures = 0;

  constructor(
    private readonly config: StreamConfig,
    private readonly transport: StreamTransport,
    /** The client's network address, for the limits kept per address. */
    readonly address = '',
  ) {}

  /** Stream features for the current stage. */
  features(): XmlElement {
    const features = new XmlElement('stream:features', {}, NS.STREAM);
    if (this.stage === 'sasl') {
      const mechs = features.c('mechanisms', {}, NS.SASL);
      for (const m of this.config.mechanisms) mechs.c('mechanism').t(m);
    } else if (this.stage === 'bind') {
      features.c('bind', {}, NS.BIND);
      features.c('session', {}, NS.SESSION).c('optional');
    }
    return features;
  }

  /** The transport saw a stream restart (after SASL success). */
  restart(): void {
    if (this.stage === 'restart') this.stage = 'bind';
    this.transport.send(this.features());
  }

  /** Takes one stanza from the client; what the router made of it, once the stream is bound. */
  async receive(el: XmlElement): Promise<Routed | void> {
    if (this.stage === 'closed') return;
    if (this.stage === 'sasl') {
      if (el.ns === NS.SASL) return this.sasl(el);
      return this.fail('not-authorized');
    }
    if (this.stage === 'restart') return this.fail('not-authorized');
    asClientStanza(el);
    if (el.ns !== NS.CLIENT) return; // stream-level extensions this server does not offer
    if (this.stage === 'bind') return this.beforeBind(el);
    return this.bound(el);
  }

  /**
   * The transport ended (client terminate, time-out, server shutdown); `undelivered` are the routed
   * messages its client never fetched, oldest first.
   */
  ended(undelivered: readonly Undelivered[] = []): void {
    const bound = this.stage === 'bound';
    this.stage = 'closed';
    if (!bound) return;
    this.config.router.unbind(this);
    if (!undelivered.length) return;
    try {
      this.config.router.keepUndelivered(this, undelivered);
    } catch (err) {
      // Runs from timers and shutdown: a storage failure must not take the server down with it.
      this.config.log(`messages of ${this.jid.full} could not be kept: ${String(err)}`);
    }
  }

  /** The client fetched everything queued for it: kept messages still waiting may follow. */
  drained(): void {
    if (this.stage === 'bound' && this.offlineWaiting) this.config.router.flushOffline(this);
  }

  deliver(stanza: XmlElement): boolean {
    return this.stage === 'bound' && this.transport.offer(stanza);
  }

  kill(condition: string): void {
    this.fail(condition);
  }

  private fail(condition: string): void {
    if (this.stage === 'closed') return;
    this.config.log(`stream ${this.id} closed: ${condition}`);
    // The transport ends the stream itself, with what its client never fetched.
    this.transport.close(condition);
    this.ended();
  }

  private async sasl(el: XmlElement): Promise<void> {
    if (el.name === 'abort') {
      this.exchange = undefined;
      return this.saslFailure('aborted');
    }
    let data: Buffer | undefined;
    const text = el.text().trim();
    if (text) {
      data = decodeSaslPayload(text);
      if (!data) {
        this.exchange = undefined;
        return this.saslFailure('incorrect-encoding');
      }
    }
    if (el.name === 'auth') {
      const name = el.attr('mechanism') ?? '';
      const offered = (this.config.mechanisms as readonly string[]).includes(name);
      this.exchange = offered ? startExchange(name, this.config.sasl, this.address) : undefined;
      if (!this.exchange) return this.saslFailure('invalid-mechanism');
    } else if (el.name === 'response') {
      if (!this.exchange) return this.saslFailure('malformed-request');
      if (!text) data = undefined;
    } else {
      return;
    }
    let result;
    try {
      result = await this.exchange.step(data);
    } catch (err) {
      this.config.log(`account lookup failed: ${String(err)}`);
      result = { kind: 'failure', condition: 'temporary-auth-failure' } as const;
    }
    if (this.stage !== 'sasl') return;
    if (result.kind === 'challenge') {
      this.transport.send(new XmlElement('challenge', {}, NS.SASL).t(encodeSaslPayload(result.data)));
    } else if (result.kind === 'success') {
      this.exchange = undefined;
      this.account = {
        user: result.user,
        anonymous: result.anonymous,
        bare: `${result.user}@${this.config.router.domain}`,
        address: this.address,
      };
      this.stage = 'restart';
      this.transport.authenticated(result.anonymous);
      const success = new XmlElement('success', {}, NS.SASL);
      if (result.data) success.t(encodeSaslPayload(result.data));
      this.transport.send(success);
    } else {
      this.exchange = undefined;
      this.saslFailure(result.condition);
    }
  }

  private saslFailure(condition: string): void {
    const failure = new XmlElement('failure', {}, NS.SASL);
    failure.c(condition);
    this.transport.send(failure);
    if (condition === 'aborted') return;
    this.authFailures++;
    if (this.authFailures >= this.config.maxAuthFailures) this.fail('policy-violation');
  }

  private beforeBind(el: XmlElement): void {
    if (el.name !== 'iq') return;
    const type = el.attr('type');
    const bind = el.getChild('bind', NS.BIND);
    if (type === 'set' && bind) return this.bind(el, bind);
    if (type === 'set' && el.getChild('session', NS.SESSION)) return this.transport.send(iqResult(el));
    if (type === 'get' || type === 'set') this.transport.send(stanzaError(el, 'not-authorized'));
  }

  private bind(iq: XmlElement, bind: XmlElement): void {
    const asked = bind.getChildText('resource');
    if (asked !== undefined && asked !== '' && !validResource(asked)) {
      return this.transport.send(stanzaError(iq, 'bad-request'));
    }
    const resource = asked || randomBytes(6).toString('hex');
    const bound = this.config.router.bind(this, resource);
    if (bound === 'conflict') return this.transport.send(stanzaError(iq, 'conflict'));
    this.stage = 'bound';
    const payload = new XmlElement('bind', {}, NS.BIND);
    payload.c('jid').t(bound.jid.full);
    this.transport.send(iqResult(iq, payload));
    this.config.router.announceBind(this, bound.replaced);
  }

  private bound(el: XmlElement): Routed | void {
    const router = this.config.router;
    if (el.name === 'presence' && el.attr('to') === undefined) {
      const type = el.attr('type');
      if (type === undefined) router.setAvailable(this, true);
      else if (type === 'unavailable') router.setAvailable(this, false);
      return;
    }
    if (el.name === 'iq' && el.attr('to') === undefined && el.attr('type') === 'set') {
      if (el.getChild('bind', NS.BIND)) return this.transport.send(stanzaError(el, 'not-allowed'));
    }
    if (el.name === 'iq' || el.name === 'message' || el.name === 'presence') {
      return router.route(el, this.jid, this.account);
    }
  }
}
