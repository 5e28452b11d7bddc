// Strophe.js over BOSH in plain Node (interop tests, benchmarks, the development server's tests).
// Strophe's Node build sets up the DOM (@xmldom) and WebSocket itself, but not XMLHttpRequest.
// xhr2 serves, except that it has no `responseXML`, and without it Strophe 5 hangs in connect():
// parse the text with the DOMParser that Strophe installed.
import { createRequire } from 'node:module';
import 'strophe.js';

type XhrClass = new () => XMLHttpRequest;

let installed = false;

export function installStropheNodeEnv(): void {
  if (installed) return;
  installed = true;
  const require = createRequire(import.meta.url);
  const Base = require('xhr2') as XhrClass;

  class NodeXMLHttpRequest extends Base {
    get responseXML(): Document | null {
      if (this.readyState !== 4 || !this.responseText) return null;
      const doc = new globalThis.DOMParser().parseFromString(this.responseText, 'text/xml');
      const root = doc.documentElement;
      return root && root.nodeName !== 'parsererror' ? doc : null;
    }
  }

  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = NodeXMLHttpRequest;
}
