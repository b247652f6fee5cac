// A session's fetch, as both shells run it: in the main process, without cookies or credentials.
import type { SessionFetchOptions, SessionFetchResponse } from "./types";

export async function sessionFetch(url: string, options: SessionFetchOptions = {}): Promise<SessionFetchResponse> {
  const response = await fetch(url, { credentials: "omit", redirect: "follow", signal: options.signal });
  return {
    status: response.status,
    ok: response.ok,
    header: (name) => response.headers.get(name),
    async *body() {
      if (!response.body) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}
