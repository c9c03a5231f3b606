// The record of one request to the phone app's data API that the host performs for the page, and its answer.

export interface LanHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** A file whose bytes are sent as the body (wins over `body`). */
  bodyFilePath?: string;
  /** A file that receives the bytes of a successful answer. */
  saveToFilePath?: string;
  timeoutMs?: number;
}

export interface LanHttpResult {
  /** True for a 2xx status. */
  ok: boolean;
  /** 0 when no HTTP answer came. */
  status: number;
  /** The status text, or the transport error's message when `status` is 0. */
  statusText: string;
  /** "" when the answer was saved to a file or no answer came. */
  bodyText: string;
  contentType?: string;
}
