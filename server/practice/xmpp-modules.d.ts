// The parts of xmpp.js (ESM, untyped) that the practice's link to an XMPP server uses.
declare module '@xmpp/xml' {
  export class Element {
    name: string;
    /**
     * Values may be undefined, so the ping answer in xmpp-link.ts can copy `from` and `id` without
     * checking that the stanza had them.
     */
    attrs: Record<string, string | undefined>;
    children: (Element | string)[];
    constructor(name: string, attrs?: Record<string, string | undefined>);
    is(name: string, xmlns?: string): boolean;
    getNS(): string | undefined;
    getChild(name: string, xmlns?: string): Element | undefined;
    getChildren(name: string, xmlns?: string): Element[];
    getChildElements(): Element[];
    getChildText(name: string, xmlns?: string): string | null;
    text(): string;
    append(...children: (Element | string)[]): Element;
    toString(): string;
  }
  // The empty values let a caller write a conditional child inline, as in `wanted && xml('x')`.
  type Child = Element | string | undefined | null | false;
  function xml(
    name: string,
    attrs?: Record<string, string | undefined> | null,
    ...children: Child[]
  ): Element;
  namespace xml {
    export { Element };
  }
  export default xml;
}

declare module '@xmpp/client-core' {
  import type { Element } from '@xmpp/xml';
  import type { EventEmitter } from 'node:events';
  export class Client extends EventEmitter {
    constructor(options: { service: string; domain: string });
    /**
     * Null is possible here, so the link reads it with `?.` and reports it only while online.
     */
    jid: { toString(): string } | null;
    status: string;
    options: { service: string; domain: string };
    /**
     * Starts as the TCP socket and is replaced by the TLS one after STARTTLS; `unknown` makes the
     * link cast it before using `setNoDelay`.
     */
    socket: unknown;
    isSecure(): boolean;
    /**
     * Can reject, so a caller that doesn't await it needs a `catch`, or a dropped connection
     * becomes an unhandled rejection.
     */
    send(element: Element): Promise<void>;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    disconnect(): Promise<unknown>;
    restart(): Promise<void>;
    /**
     * Suits STARTTLS, whose `proceed` answer carries no id to match it by, unlike an iq.
     */
    sendReceive(element: Element, timeout?: number): Promise<Element>;
    /**
     * Comes after the TLS handshake and before `restart()`, so that the new stream, and the
     * sign-in on it, run encrypted.
     */
    _attachSocket(socket: unknown): void;
    _jid(jid: string): void;
  }
  export { default as xml } from '@xmpp/xml';
}

declare module '@xmpp/reconnect' {
  import type { Client } from '@xmpp/client-core';
  export interface Reconnect {
    /**
     * Milliseconds, and writable: the link doubles it at each disconnect up to its maximum (500,
     * 1000, ... 16000, then 30000 rather than 32000) and resets it once online.
     */
    delay: number;
    on(event: 'reconnecting' | 'reconnected', listener: () => void): void;
    /**
     * The link calls this before stopping the entity, so that its own shutdown isn't taken for a
     * lost connection.
     */
    stop(): void;
  }
  export default function reconnect(deps: { entity: Client }): Reconnect;
}

declare module '@xmpp/tcp' {
  export default function tcp(deps: { entity: unknown }): unknown;
}

declare module '@xmpp/tls' {
  export default function tls(deps: { entity: unknown }): unknown;
}

declare module '@xmpp/middleware' {
  export interface Middleware {
    use(fn: (ctx: { stanza: import('@xmpp/xml').Element }, next: () => unknown) => unknown): void;
  }
  export default function middleware(deps: { entity: unknown }): Middleware;
}

declare module '@xmpp/stream-features' {
  import type { Element } from '@xmpp/xml';
  import type { Client } from '@xmpp/client-core';
  import type { Middleware } from '@xmpp/middleware';
  export interface StreamFeatures {
    /**
     * A handler passes the features on by calling `next`; the link's `mechanisms` handler returns
     * without it to keep sign-in from starting.
     */
    use(
      name: string,
      xmlns: string,
      handler: (ctx: { entity: Client }, next: () => unknown, feature: Element) => unknown,
    ): void;
  }
  export default function streamFeatures(deps: { middleware: Middleware }): StreamFeatures;
}

declare module '@xmpp/iq/caller.js' {
  import type { Element } from '@xmpp/xml';
  export interface IqCaller {
    request(stanza: Element, timeout?: number): Promise<Element>;
    set(child: Element, to?: string, timeout?: number): Promise<Element>;
    get(child: Element, to?: string, timeout?: number): Promise<Element>;
  }
  export default function iqCaller(deps: { middleware: unknown; entity: unknown }): IqCaller;
}

declare module '@xmpp/sasl' {
  export default function sasl(
    deps: { streamFeatures: unknown; saslFactory: unknown },
    onAuthenticate: (...args: unknown[]) => Promise<void>,
  ): void;
}

declare module '@xmpp/resource-binding' {
  export default function resourceBinding(
    deps: { iqCaller: unknown; streamFeatures: unknown },
    resource: string,
  ): void;
}

declare module '@xmpp/sasl-scram-sha-1' {
  // Registers the mechanism by changing `factory` and returns nothing, so the same factory must
  // then go to `sasl`.
  export default function scram(factory: unknown): void;
}

declare module '@xmpp/sasl-plain' {
  export default function plain(factory: unknown): void;
}

declare module '@xmpp/starttls/starttls.js' {
  export function canUpgrade(socket: unknown): boolean;
}

declare module '@xmpp/tls/lib/Socket.js' {
  import type { ConnectionOptions } from 'node:tls';
  export default class Socket {
    /**
     * Returns before the handshake ends; the outcome arrives as a `connect` or `error` event.
     */
    connect(options: ConnectionOptions): void;
    on(event: string, listener: (...args: unknown[]) => void): void;
    once(event: string, listener: (...args: unknown[]) => void): void;
    removeListener(event: string, listener: (...args: unknown[]) => void): void;
  }
}

declare module '@xmpp/client/lib/createOnAuthenticate.js' {
  export default function createOnAuthenticate(
    credentials: { username: string; password: string },
    userAgent: unknown,
  ): (...args: unknown[]) => Promise<void>;
}

declare module 'saslmechanisms' {
  export default class SASLFactory {}
}
