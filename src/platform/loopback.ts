// Loopback HTTP server.

import type { HttpBodyStream, HttpHeaders } from './http';

/**
 * One request a loopback server received. The application decides the whole answer (which paths,
 * methods and Host headers it takes, the status and the headers); the native side only carries it.
 */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target exactly as the client sent it (path and query, nothing decoded). */
  readonly target: string;
  readonly headers: HttpHeaders;
  /** Aborted once the client has gone: work for an answer nobody reads can stop (where told). */
  readonly signal?: AbortSignal;
  /**
   * Sends the answer and ends it. A `body` is a response body of this platform's http facility that
   * nobody has read yet: the native side pipes it chunk by chunk at the client's pace, so its bytes
   * never pass through the caller; a body that fails midway cuts the connection (the client never
   * sees a short answer as a complete one). Only the first call counts; a later one, or one after
   * the client went away, cancels its body. A request left unanswered for 60 seconds gets 502.
   */
  respond(answer: LoopbackAnswer): Promise<void>;
}

export interface LoopbackAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBodyStream;
}

export interface LoopbackServer {
  /** The port the system chose. */
  readonly port: number;
  /** Stops listening and ends every connection in progress at once, cancelling the bodies it was sending. */
  close(): Promise<void>;
}

/**
 * HTTP servers bound to 127.0.0.1 on a port the system picks, for the media engine to read from.
 *
 * Split between the two sides (chosen for the Qev reader bridge, measured by
 * bench/qev_reader_bridge.bench.ts on a 200 MiB file, see the figures there): every request is handed to the
 * application, which answers it through the session it holds (address rules, cookies, redirects,
 * the reading right), and the answer's body is piped by the native side from the upstream
 * response's own body: first byte of a 64 KiB range in 4.6 ms, 200 MiB in 1.0–1.2 s, 4–7 MB more
 * memory (two runs). The other ways were measured too: the native side relaying with the session's
 * cookies handed to it gets the first byte sooner (3.1–3.3 ms; 200 MiB in 1.0–1.8 s, 2 MB) but has
 * to follow redirects, check addresses and take new cookies without the session's rules, and holds
 * a copy of its cookies; the application pumping every chunk through itself carries every byte
 * twice over the bridge (6.7–7.5 ms, 200 MiB in 4.6–5.2 s, 48–53 MB). On the desktop the media engine reads these addresses directly (not
 * through the host's media relay).
 */
export interface LoopbackFacility {
  serve(handler: (request: LoopbackRequest) => void): Promise<LoopbackServer>;
}
