// The adapter's connection against a scripted BOSH endpoint: Strophe's XMLHttpRequest is replaced
// by one that answers the sign-in as a server would, holds the long polls, and can fail them all
// at once the way a crashed server does (status 0: connection reset).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XmppStatus } from '../../common/services/bosh/xmpp-client';
import { installStropheNodeEnv } from './node-env';
import { createStropheClient, SIGN_IN_TIMEOUT_MS } from './strophe-client';

// Has to run before RealXhr is read below, because it sets the global class that afterEach puts
// back.
installStropheNodeEnv();

const DOMAIN = 'olvarn.test';
const BOSH = `xmlns='http://jabber.org/protocol/httpbind' xmlns:xmpp='urn:xmpp:xbosh' xmlns:stream='http://etherx.jabber.org/streams'`;
const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';

/**
 * Chooses each answer from the content of the request, not from a step counter. Its state is the
 * mechanisms to offer, the mechanisms the client picked and the requests left open.
 */
class FakeBoshServer {
  offer: string[] = [];
  readonly auths: string[] = [];
  readonly held: FakeXhr[] = [];

  answer(xhr: FakeXhr, data: string): void {
    const body = new globalThis.DOMParser().parseFromString(data, 'text/xml').documentElement!;
    const auth = body.getElementsByTagName('auth')[0];
    const bind = body.getElementsByTagName('bind')[0];
    // Tested first: only the opening request has no sid. The answer assigns s1, so later requests
    // fall through to the branches below.
    if (!body.getAttribute('sid')) {
      const mechanisms = this.offer.map((m) => `<mechanism>${m}</mechanism>`).join('');
      xhr.respond(
        `<body ${BOSH} sid='s1' wait='60' requests='2' hold='1' inactivity='30' polling='2' ver='1.6' from='${DOMAIN}' xmpp:version='1.0'>` +
          `<stream:features><mechanisms xmlns='${SASL}'>${mechanisms}</mechanisms></stream:features></body>`,
      );
    } else if (auth) {
      const mechanism = auth.getAttribute('mechanism') ?? '';
      this.auths.push(mechanism);
      // No SCRAM exchange is played here: a SCRAM choice is recorded in auths and then refused,
      // which is enough to check the selection.
      xhr.respond(
        mechanism === 'ANONYMOUS' || mechanism === 'PLAIN'
          ? `<body ${BOSH}><success xmlns='${SASL}'/></body>`
          : `<body ${BOSH}><failure xmlns='${SASL}'><not-authorized/></failure></body>`,
      );
    } else if (body.getAttribute('xmpp:restart') === 'true') {
      // These features offer bind but no session, so the sign-in is complete once bind is
      // answered.
      xhr.respond(
        `<body ${BOSH}><stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features></body>`,
      );
    } else if (bind) {
      // The reply repeats the request's id, since Strophe matches the bind result by it.
      const id = body.getElementsByTagName('iq')[0].getAttribute('id');
      xhr.respond(
        `<body ${BOSH}><iq xmlns='jabber:client' type='result' id='${id}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>x1@${DOMAIN}/r1</jid></bind></iq></body>`,
      );
    } else {
      this.held.push(xhr); // long poll
    }
  }

  /** Every open request ends without an answer, as when the server process dies. */
  crash(): void {
    // splice(0) empties the list before the first failure is delivered, so a request held in
    // reaction to it is not failed in the same pass, and a second crash answers none of them
    // twice.
    for (const xhr of this.held.splice(0)) xhr.respond('', 0);
  }
}

let server: FakeBoshServer;

class FakeXhr {
  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: (() => void) | null = null;
  private aborted = false;

  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  overrideMimeType(): void {}
  getAllResponseHeaders(): string {
    return '';
  }
  send(data: string): void {
    // The answer comes after send() has returned, as on a network. Both server and its answer
    // method are looked up only then, so a test may replace answer right after connect() and still
    // catch the opening request.
    queueMicrotask(() => server.answer(this, data));
  }
  abort(): void {
    this.aborted = true;
  }
  get responseXML(): Document | null {
    return this.readyState === 4 && this.responseText
      ? new globalThis.DOMParser().parseFromString(this.responseText, 'text/xml')
      : null;
  }
  respond(text: string, status = 200): void {
    // An aborted request may still be in the held list; it must not report a state change any
    // more.
    if (this.aborted) return;
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    // Called last, because the handler reads the fields set above, and synchronously, so the
    // effects of crash() are visible as soon as it returns.
    this.onreadystatechange?.();
  }
}

const RealXhr = globalThis.XMLHttpRequest;

beforeEach(() => {
  // Must come before connect(), so that the sign-in limit and Strophe's own timers run on the fake
  // clock.
  vi.useFakeTimers();
  server = new FakeBoshServer();
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
});

afterEach(() => {
  vi.useRealTimers();
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = RealXhr;
});

/**
 * Returns before any answer has arrived; statuses keeps filling while the test advances the clock.
 * Default options apply, so flush is on.
 */
function connect(jid: string, password: string) {
  const statuses: XmppStatus[] = [];
  const conn = createStropheClient().createConnection(`http://127.0.0.1:1/http-bind/`);
  conn.connect(jid, password, (status) => statuses.push(status));
  return { conn, statuses };
}

describe('Strophe connection: SASL mechanisms', () => {
  const ALL = [
    'X-OAUTH2',
    'OAUTHBEARER',
    'SCRAM-SHA-512',
    'SCRAM-SHA-256',
    'SCRAM-SHA-1',
    'PLAIN',
    'ANONYMOUS',
  ];

  // A JID that is only the domain has no node, so the client registers ANONYMOUS alone. The
  // account JIDs get SCRAM-SHA-1 and PLAIN: the first wins when both are offered, and PLAIN is
  // left when the offer lacks it.
  it.each([
    { who: 'the anonymous identity', jid: DOMAIN, offer: ALL, mechanism: 'ANONYMOUS' },
    { who: 'an account', jid: `13800000000@${DOMAIN}/dev1`, offer: ALL, mechanism: 'SCRAM-SHA-1' },
    {
      who: 'an account offered no SCRAM-SHA-1',
      jid: `13800000000@${DOMAIN}/dev1`,
      offer: ['X-OAUTH2', 'PLAIN', 'ANONYMOUS'],
      mechanism: 'PLAIN',
    },
  ])('$who signs in with $mechanism', async ({ jid, offer, mechanism }) => {
    server.offer = offer;
    const { conn, statuses } = connect(jid, jid === DOMAIN ? '*' : 'dentist1');
    await vi.advanceTimersByTimeAsync(1000);
    // Exact equality also rules out a second attempt with another mechanism after the SCRAM
    // refusal.
    expect(server.auths).toEqual([mechanism]);
    if (mechanism !== 'SCRAM-SHA-1') expect(statuses).toContain('CONNECTED');
    conn.disconnect();
  });
});

describe('Strophe connection: a failed request', () => {
  // Strophe's own report of the failed request goes to the console: kept here and checked.
  let reported: string[] = [];
  beforeEach(() => {
    reported = [];
    const keep = (line: unknown) => void reported.push(String(line));
    vi.spyOn(console, 'error').mockImplementation(keep);
    vi.spyOn(console, 'warn').mockImplementation(keep);
  });
  afterEach(() => {
    // The console is restored before the checks, so a failing one cannot leave it mocked for later
    // tests. The lines already collected stay in reported.
    vi.restoreAllMocks();
    // Applies to each test of this block: one that causes no failed request fails here.
    expect(reported).toContain('request errored, status: 0, number of errors: 1');
    expect(reported.some((line) => /^request id [\d.]+ error 0 happened$/.test(line))).toBe(true);
  });

  it('after the session is up is reported as a lost connection at once, and nothing after it', async () => {
    server.offer = ['X-OAUTH2', 'ANONYMOUS'];
    const { conn, statuses } = connect(DOMAIN, '*');
    await vi.advanceTimersByTimeAsync(500);
    expect(statuses).toEqual(['CONNECTING', 'CONNECTED']);
    // crash() reaches held requests only, so a long poll has to be open by now.
    expect(server.held.length).toBeGreaterThan(0);
    server.crash();
    // The clock has not moved since the crash: the report must come within that call, not from a
    // later timer.
    expect(statuses).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    // Longer than the back-off steps of 8, 27 and 64 s together (99 s), so a retry that still
    // reported something would show up.
    await vi.advanceTimersByTimeAsync(120000);
    expect(statuses).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    conn.disconnect(); // the link may still ask; nothing more is reported
    expect(statuses).toHaveLength(3);
  });

  it('before the session is up is reported as CONNFAIL at once', async () => {
    server.offer = ['ANONYMOUS'];
    const { statuses } = connect(DOMAIN, '*');
    server.answer = (xhr) => queueMicrotask(() => xhr.respond('', 0)); // connection refused
    await vi.advanceTimersByTimeAsync(100);
    // The session never came up, so the same kind of failure gives CONNFAIL where the test above
    // gets DISCONNECTED.
    expect(statuses).toEqual(['CONNECTING', 'CONNFAIL']);
    await vi.advanceTimersByTimeAsync(120000);
    expect(statuses).toEqual(['CONNECTING', 'CONNFAIL']);
  });
});

describe('Strophe connection: a sign-in that gets no answer', () => {
  it('ends with CONNFAIL after the request time-out Strophe uses once a session is up', async () => {
    server.offer = ['ANONYMOUS'];
    server.answer = () => {}; // swallowed: no answer, no reset
    const { statuses } = connect(DOMAIN, '*');
    // Stops at 65999 ms, one short of the limit; the single millisecond added below must trigger
    // the report.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(statuses).toEqual(['CONNECTING']);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual(['CONNECTING', 'CONNFAIL']);
    await vi.advanceTimersByTimeAsync(120000);
    expect(statuses).toEqual(['CONNECTING', 'CONNFAIL']);
  });

  it('a slow sign-in that comes up in time is not cut', async () => {
    server.offer = ['ANONYMOUS'];
    // Bound because the saved method is later called as a plain function and still needs this for
    // offer, auths and held.
    const answer = server.answer.bind(server);
    let first = true;
    server.answer = (xhr, data) => {
      const late = first;
      first = false;
      // The opening answer arrives at 65000 ms, leaving 1000 ms for the other steps, which are
      // delayed by 0 ms each.
      setTimeout(() => answer(xhr, data), late ? SIGN_IN_TIMEOUT_MS - 1000 : 0);
    };
    const { conn, statuses } = connect(DOMAIN, '*');
    // Runs to 126000 ms, well past the 66000 ms limit: a sign-in timer not cleared on CONNECTED
    // would have added DISCONNECTED.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS + 60000);
    expect(statuses).toEqual(['CONNECTING', 'CONNECTED']);
    conn.disconnect();
  });
});
