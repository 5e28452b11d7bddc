export * from './bosh';
export * from './jabber-rpc';
export * from './xmpp-client';
