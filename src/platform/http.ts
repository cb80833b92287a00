// HTTP: one request at a time, redirects never followed, the body as a stream with time limits.

/**
 * How an HTTP exchange failed:
 * - connection: the server could not be reached (refused, reset, unknown name, closed early);
 * - tls: the server was reached but its certificate or handshake was refused;
 * - timeout: a time limit passed (`phase` says which: connect, head or a gap in the body);
 * - cancelled: the caller cancelled the request or closed its client;
 * - limit: a body passed the byte limit the caller set;
 * - storage: the disk could not take a body piped into a file (full, or the quota used up);
 * - protocol: anything else the HTTP layer rejected (bad address, malformed answer).
 */
export type HttpErrorKind = 'connection' | 'tls' | 'timeout' | 'cancelled' | 'limit' | 'storage' | 'protocol';
export type HttpPhase = 'connect' | 'head' | 'body';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly code: string = kind,
    readonly phase?: HttpPhase,
  ) {
    super(message);
  }
}

export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      /** Absolute path of the file; the host streams it from disk. */
      readonly path: string;
      readonly filename: string;
      readonly contentType?: string;
    };

export type HttpRequestBody =
  | { readonly kind: 'bytes'; readonly data: Uint8Array; readonly contentType?: string }
  | { readonly kind: 'text'; readonly text: string; readonly contentType: string }
  /** application/x-www-form-urlencoded, fields in order (a name may repeat). */
  | { readonly kind: 'form'; readonly fields: ReadonlyArray<readonly [string, string]> }
  /** multipart/form-data with an exact Content-Length. */
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export interface HttpRequest {
  readonly method: string;
  /** Absolute http(s) address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpRequestBody;
  /** Longest wait for the response head, in milliseconds (connection and TLS included). */
  readonly headTimeoutMs: number;
  /** Longest wait for each chunk of the body, in milliseconds. */
  readonly gapTimeoutMs: number;
  /** Aborting cancels the request, or the reading of its body. */
  readonly signal?: AbortSignal;
  /** Told how many bytes of a multipart body have gone out of the total, while it is sent (about once a frame at most). */
  readonly onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpHeaders {
  /** First value of a header (names are case-insensitive), or null. */
  get(name: string): string | null;
  /** Every value of a header, in the order received (Set-Cookie arrives several times). */
  getAll(name: string): string[];
  /** Every header as lower-case name and value, repeated names kept. */
  entries(): Array<[string, string]>;
}

export interface FilePipeOptions {
  /** The copy fails with an HttpError of kind "limit" as soon as more bytes arrive. */
  readonly maxBytes: number;
  /** Told the running byte count while the copy goes on (about once a frame at most). */
  readonly onProgress?: (bytes: number) => void;
}

export interface HttpBodyStream {
  /** The next chunk, or null at the end; rejects with an HttpError (gap time-out, cancelled…). */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection. Safe to call more than once. */
  cancel(): Promise<void>;
  /**
   * Writes the rest of the body into `path` (created or truncated) on the native side, so the
   * bytes never pass through the caller. Resolves with the number of bytes written once the file
   * is flushed and closed; on failure (limit, gap time-out, cancellation) the file is removed.
   */
  pipeToFile(path: string, options: FilePipeOptions): Promise<number>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: HttpBodyStream;
}

/** One HTTP client: a pool of connections. Redirects are never followed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client; requests and bodies still under way fail as cancelled. */
  close(): void;
}

export interface HttpFacility {
  createClient(): HttpClient;
}
