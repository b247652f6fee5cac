// A fetch through a browsing session, without its cookies or credentials.

/** The answer of a session fetch: its status and headers, and a body read as it arrives. */
export interface SessionFetchResponse {
  readonly status: number;
  readonly ok: boolean;
  header(name: string): string | null;
  /** The body in chunks; stops early when the fetch is aborted. */
  body(): AsyncIterable<Uint8Array>;
}

export interface SessionFetchOptions {
  signal?: AbortSignal;
}
