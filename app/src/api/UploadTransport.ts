/** One multipart POST as the gateway builds it. */
export interface UploadRequest {
  readonly url: string;
  /** Without Content-Type: the form's encoding brings its own, with the boundary. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: FormData;
}

/** What the transport reports while an upload runs, so the gateway can time each stage on its own. */
export interface UploadListener {
  /** Bytes of the request sent so far, of `total`; called whenever the upload moves. */
  progress(sent: number, total: number): void;
  /** Every byte of the request is sent; the answer is awaited from now on. */
  sent(): void;
  /** The answer's head has arrived; its body follows. */
  head(): void;
}

export interface UploadAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The connection failed (no network, refused, reset): no answer can come. */
export class UploadNetworkError extends Error {
  override readonly name = 'UploadNetworkError';
}

/**
 * Sends uploads and reports their progress, which fetch cannot do in browsers. Settles with the whole answer
 * (any status), rejects with `UploadNetworkError` on a transport failure, and gives up when `signal` aborts.
 */
export interface UploadTransport {
  send(request: UploadRequest, listener: UploadListener, signal: AbortSignal): Promise<UploadAnswer>;
}
