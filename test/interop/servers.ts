// The two XMPP servers the link is tried against, behind one handle: the interop run picks one
// with INTEROP_SERVER (prosody, the default, or ejabberd); the benchmark runs both.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMAIN } from './accounts';
import {
  EJABBERD_BOSH_URL,
  EJABBERD_C2S,
  prepareEjabberd,
  removeEjabberd,
  startEjabberd,
  stopEjabberd,
} from './ejabberd';
import { BOSH_URL, prepareProsody, removeProsody, startProsody, stopProsody } from './prosody';

export type ServerKind = 'prosody' | 'ejabberd';

export interface ServerHandle {
  kind: ServerKind;
  name: string;
  dir: string;
  pidPath: string;
  configPath: string;
  boshUrl: string;
  /** `host:port` of the BOSH endpoint, as the app's settings give it. */
  xmppHost: string;
  /** `host:port` of the client port, where the practice signs in (STARTTLS offered). */
  c2s: string;
  /** The server's self-signed certificate, which the practice is told to trust. */
  ca: string;
}

export function serverKind(): ServerKind {
  const kind = process.env.INTEROP_SERVER ?? 'prosody';
  if (kind !== 'prosody' && kind !== 'ejabberd')
    throw new Error(`INTEROP_SERVER=${kind}: prosody or ejabberd`);
  return kind;
}

const hostOf = (url: string) => new URL(url).host;

export function prepareServer(kind: ServerKind): ServerHandle {
  if (kind === 'prosody') {
    const handle = prepareProsody();
    return {
      kind,
      name: 'Prosody',
      ...handle,
      boshUrl: BOSH_URL,
      xmppHost: hostOf(BOSH_URL),
      ca: readFileSync(join(handle.dir, 'certs', `${DOMAIN}.crt`), 'utf8'),
    };
  }
  const handle = prepareEjabberd();
  return {
    kind,
    name: 'ejabberd',
    ...handle,
    configPath: `${handle.dir}/ejabberd.yml`,
    boshUrl: EJABBERD_BOSH_URL,
    xmppHost: hostOf(EJABBERD_BOSH_URL),
    c2s: EJABBERD_C2S,
    ca: readFileSync(join(handle.dir, `${DOMAIN}.crt`), 'utf8'),
  };
}

/** Starts the server and resolves once BOSH answers. */
export async function startServer(handle: ServerHandle): Promise<void> {
  if (handle.kind === 'prosody') await startProsody(handle);
  else await startEjabberd(handle);
}

/** A graceful stop, or with `crash` a kill -9; resolves once the process is gone. */
export async function stopServer(handle: ServerHandle, options: { crash?: boolean } = {}): Promise<void> {
  if (handle.kind === 'prosody') await stopProsody(handle, options);
  else await stopEjabberd(handle, options);
}

export function removeServer(handle: ServerHandle): void {
  if (handle.kind === 'prosody') removeProsody(handle);
  else removeEjabberd(handle);
}
