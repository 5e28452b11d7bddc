// Deployment settings as the core sees them; src/common/config.ts loads and checks them.

export interface GConfig {
  /** XMPP domain; accounts are <phone>@<domain>, the RPC service _sys_rpc_s@<domain>/rpc. */
  domain: string;
  /** host:port of the BOSH endpoint (port 7070 when the file omits it). */
  xmppHost: string;
  /** https unless the deployment says http (loopback development server). */
  xmppScheme: 'http' | 'https';
  /** One-character password of the anonymous identity; never a real password. */
  anonymousPassword: string;
  /** Bare JIDs whose chat messages are accepted as pushes. */
  pushSenders: string[];
  oss: {
    bucket: string;
    /** Host of the object-storage endpoint, for example oss-cn-hangzhou.aliyuncs.com. */
    endpoint: string;
    accessKeyId: string;
    /** Signing secret: never logged, never shown. */
    secretAccessKey: string;
    /** http or https for the bucket address; https unless the deployment says otherwise. */
    scheme?: 'http' | 'https';
  };
  shareSite: string;
  storePageIos: string;
  storePageAndroid: string;
  /** The product's web address shown in the splash footer. */
  productSite: string;
}

export function boshUrl(config: Pick<GConfig, 'xmppScheme' | 'xmppHost'>): string {
  return `${config.xmppScheme}://${config.xmppHost}/http-bind/`;
}

/** Local part and resource of the server's RPC service. */
const RPC_USER = '_sys_rpc_s';
export const RPC_RESOURCE = 'rpc';

export function rpcJid(config: Pick<GConfig, 'domain'>): string {
  return `${RPC_USER}@${config.domain}/${RPC_RESOURCE}`;
}

/** Push senders when the deployment names none: the RPC service and the domain itself. */
export function defaultPushSenders(domain: string): string[] {
  return [`${RPC_USER}@${domain}`, domain];
}
