// The app's own link and GApp over the Strophe adapter, on a context of fakes otherwise: for tests
// that run the app against a real XMPP endpoint on loopback.
import { Strophe } from 'strophe.js';
import { createBosh, type Bosh } from '../../src/common/services/bosh/bosh';
import { createGApp, type GApp } from '../../src/common/services/gapp/index';
import type { GConfig } from '../../src/common/services/settings';
import type { StoreDocs } from '../../src/common/services/store/types';
import { installStropheNodeEnv } from '../../src/platform/strophe/node-env';
import { createStropheClient } from '../../src/platform/strophe/strophe-client';
import { createFakeContext, type FakeContext } from './fake-context';

export interface StropheApp {
  ctx: FakeContext;
  bosh: Bosh;
  gapp: GApp;
}

export function createStropheApp(docs: StoreDocs, config: GConfig): StropheApp {
  installStropheNodeEnv();
  const ctx = createFakeContext(docs);
  ctx.config = config;
  const client = createStropheClient();
  // Connections cut at the end of a test would otherwise be reported on stderr; after the client,
  // which sets its own level.
  Strophe.setLogLevel(Strophe.LogLevel.FATAL);
  const bosh = createBosh({ client, bus: ctx.bus, log: ctx.log, config });
  ctx.bosh = bosh;
  return { ctx, bosh, gapp: createGApp(ctx) };
}
