/** One answered GET: status, headers and the body as a stream of chunks. */
export interface FetchResponse {
  readonly status: number;
  /** The address that answered, after redirects, when the client knows it. */
  readonly url?: string;
  readonly headers: { get(name: string): string | null };
  /** Null when the response carries no body. */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Drops an unread body so its connection is freed. */
  cancel?(): Promise<void>;
}

/** The platform's HTTP client, reduced to what the update service needs. */
export type HttpFetcher = (url: string, headers?: Record<string, string>) => Promise<FetchResponse>;

async function* readChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Also runs when the consumer stops early: the rest of the body is not wanted.
    await reader.cancel().catch(() => undefined);
  }
}

export const nodeFetcher: HttpFetcher = async (url, headers = {}) => {
  const response = await fetch(url, { headers, redirect: "follow" });
  const body = response.body;
  return {
    status: response.status,
    url: response.url,
    headers: response.headers,
    body: body ? readChunks(body) : null,
    cancel: async () => {
      await body?.cancel().catch(() => undefined);
    },
  };
};
