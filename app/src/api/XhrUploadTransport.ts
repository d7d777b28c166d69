import {
  type UploadAnswer,
  type UploadListener,
  UploadNetworkError,
  type UploadRequest,
  type UploadTransport,
} from './UploadTransport';

/** The browser's transport: XMLHttpRequest is the one web API that reports how much of a request has left. */
export class XhrUploadTransport implements UploadTransport {
  send(request: UploadRequest, listener: UploadListener, signal: AbortSignal): Promise<UploadAnswer> {
    return new Promise<UploadAnswer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      // Upload listeners must be in place before send(), or the browser reports no upload events at all.
      xhr.upload.addEventListener('progress', (event) => listener.progress(event.loaded, event.total));
      xhr.upload.addEventListener('load', () => listener.sent());
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) listener.head();
      });
      xhr.addEventListener('load', () => {
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
        resolve({ status: xhr.status, contentType: xhr.getResponseHeader('Content-Type'), body });
      });
      xhr.addEventListener('error', () => reject(new UploadNetworkError('the upload connection failed')));
      xhr.addEventListener('abort', () => reject(signal.reason));
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      signal.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(request.body);
    });
  }
}
