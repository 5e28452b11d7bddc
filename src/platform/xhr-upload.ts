// No plug-in: the web view's XMLHttpRequest, on a device as in a browser.
// HttpUpload over XMLHttpRequest: the one way the web view reports upload progress. Every outcome
// resolves: a response with its status, a transport failure, abort or time-out with status 0.
import type { HttpUpload, UploadRequest, UploadResult } from '../common/services/ports';

export interface XhrUploadOptions {
  /** A stalled upload gives up after this long, so the overlay it runs behind comes down. */
  timeoutMs?: number;
  /** The request class; the browser's by default. */
  Xhr?: new () => XMLHttpRequest;
}

const DEFAULT_TIMEOUT_MS = 120_000;

export function createXhrUpload(options: XhrUploadOptions = {}): HttpUpload {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return {
    put(request: UploadRequest): Promise<UploadResult> {
      return new Promise<UploadResult>((resolve) => {
        let done = false;
        const finish = (result: UploadResult) => {
          if (done) return;
          done = true;
          resolve(result);
        };
        const failed = () => finish({ status: 0, body: '' });
        try {
          const Xhr = options.Xhr ?? XMLHttpRequest;
          const xhr = new Xhr();
          xhr.open('PUT', request.url, true);
          xhr.timeout = timeoutMs;
          for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
          const size = request.body.byteLength;
          xhr.upload.onprogress = (event) => {
            if (done) return;
            request.onProgress?.(event.loaded, event.lengthComputable ? event.total : size);
          };
          xhr.onload = () => finish({ status: xhr.status, body: String(xhr.responseText ?? '') });
          xhr.onerror = failed;
          xhr.onabort = failed;
          xhr.ontimeout = failed;
          xhr.send(request.body as Uint8Array<ArrayBuffer>);
        } catch {
          failed();
        }
      });
    },
  };
}
