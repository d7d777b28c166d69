// The upload machinery, loaded with the first upload: the login form never needs it.
import { ApiException, timeoutText, unreachableText } from './ApiException';
import type { UploadProgress } from './DriverGateway';
import { FetchUploadTransport } from './FetchUploadTransport';
import { type UploadAnswer, UploadNetworkError, type UploadTransport } from './UploadTransport';
import { XhrUploadTransport } from './XhrUploadTransport';

export interface UploadExchange {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly timeoutMs: number;
  /** The gateway's transport, or none for XMLHttpRequest where there is one (browsers), else streamed fetch. */
  readonly transport: UploadTransport | undefined;
  readonly fetchFn: typeof fetch;
  readonly onProgress: UploadProgress | undefined;
}

/**
 * One multipart POST with the one part "file", answered with any status. Its first limit counts from the last
 * progress made, so a slow uplink that keeps moving is given the time it needs while a stalled one gives up
 * after `timeoutMs`; after the last byte the answer's head and then its body have a limit each. An upload given
 * up is cancelled: it would go on taking the driver's uplink and the service's room for uploads in flight.
 */
export function sendUpload(exchange: UploadExchange): Promise<UploadAnswer> {
  const { url, headers, bytes, fileName, timeoutMs, onProgress } = exchange;
  const transport =
    exchange.transport ??
    (typeof XMLHttpRequest === 'function' ? new XhrUploadTransport() : new FetchUploadTransport(exchange.fetchFn));
  const body = new FormData();
  body.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);

  const cancel = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let givenUp = false;
  return new Promise<UploadAnswer>((resolve, reject) => {
    const restartLimit = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        givenUp = true;
        reject(new ApiException(timeoutText));
        cancel.abort(new ApiException(timeoutText));
      }, timeoutMs);
    };
    restartLimit();
    const listener = {
      progress: (sent: number, total: number) => {
        if (givenUp) return;
        restartLimit();
        onProgress?.(sent, total);
      },
      sent: () => !givenUp && restartLimit(),
      head: () => !givenUp && restartLimit(),
    };
    new Promise<UploadAnswer>((settle) => settle(transport.send({ url, headers, body }, listener, cancel.signal))).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof UploadNetworkError ? new ApiException(unreachableText) : error);
      },
    );
  });
}
