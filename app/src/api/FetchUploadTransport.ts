import {
  type UploadAnswer,
  type UploadListener,
  UploadNetworkError,
  type UploadRequest,
  type UploadTransport,
} from './UploadTransport';

/** Piece size of a streamed upload: each piece taken by the connection counts as progress. */
const pieceBytes = 64 * 1024;

/**
 * The transport where there is no XMLHttpRequest (Node, a native shell's script engine): fetch with the body
 * streamed piece by piece, progress being the pieces the connection has taken. Browsers stream request bodies
 * only over HTTP/2, so the web app uses `XhrUploadTransport` instead.
 */
export class FetchUploadTransport implements UploadTransport {
  private readonly fetchFn: typeof fetch;

  constructor(fetchFn: typeof fetch = globalThis.fetch) {
    // Called unbound, a browser's fetch throws "Illegal invocation".
    this.fetchFn = (input, init) => fetchFn(input, init);
  }

  async send(request: UploadRequest, listener: UploadListener, signal: AbortSignal): Promise<UploadAnswer> {
    // The form's own encoding, boundary included, read out so that it can be sent as a stream.
    const encoded = new Request(request.url, { method: 'POST', body: request.body });
    const contentType = encoded.headers.get('Content-Type') ?? 'multipart/form-data';
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    let offset = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          // Aborting fetch alone would let it go on taking pieces; a failed body sends no more.
          signal.addEventListener('abort', () => controller.error(signal.reason), { once: true });
        },
        pull(controller) {
          if (offset >= bytes.byteLength) {
            controller.close();
            listener.sent();
            return;
          }
          const piece = bytes.subarray(offset, offset + pieceBytes);
          offset += piece.byteLength;
          controller.enqueue(piece);
          listener.progress(offset, bytes.byteLength);
        },
      },
      { highWaterMark: 0 },
    );
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: 'POST',
        headers: { ...request.headers, 'Content-Type': contentType },
        body,
        signal,
        duplex: 'half',
      } as RequestInit);
    } catch (error) {
      throw transportError(error, signal);
    }
    listener.head();
    try {
      const answer = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type'), body: answer };
    } catch (error) {
      throw transportError(error, signal);
    }
  }
}

/** fetch reports every transport failure (refused, reset, DNS, offline) as a TypeError. */
function transportError(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason;
  return error instanceof TypeError ? new UploadNetworkError(error.message) : error;
}
