/*
 * Plays back prepared HTTP answers so that a download client can be tried against chosen statuses,
 * lengths and timing. A request is logged first, then matched by exact path, and its body is
 * written piece by piece. Routes are looked up when a request arrives, so a test may add or
 * replace one while the server runs.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** One answer of the feed. The body goes out in `chunkSize` pieces, each after `beforeChunk(index)` settles. */
export interface FeedResponse {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** Send Content-Length (default); false sends the body chunked without a length. */
  contentLength?: boolean;
  /**
   * Must be positive, because the write loop advances by it. Ten bytes with a size of 4 go out as
   * 4, 4 and 2; without a size the body goes out whole.
   */
  chunkSize?: number;
  /**
   * The index starts at 0. An empty body has no pieces, so this is not called for it.
   */
  beforeChunk?: (index: number) => Promise<void>;
}

export interface FeedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

/** A release host on 127.0.0.1: serves what the test puts at each path, 404 elsewhere, GET only. */
export class ReleaseFeed {
  /**
   * Includes requests answered with 404 or 405.
   */
  readonly requests: FeedRequest[] = [];
  private readonly routes = new Map<string, FeedResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ReleaseFeed> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const feed = new ReleaseFeed(server, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => {
      // A rejected `beforeChunk` ends up here, and the client sees the connection break instead of
      // a complete body.
      feed.handle(request, response).catch(() => response.destroy());
    });
    return feed;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  get manifestUrl(): string {
    return this.url("/latest/manifest.json");
  }

  /**
   * Replaces an earlier answer for the same path. The path must equal the request target, query
   * string included.
   */
  serve(path: string, response: FeedResponse): void {
    this.routes.set(path, response);
  }

  serveManifest(document: unknown): void {
    this.serve("/latest/manifest.json", { body: JSON.stringify(document), contentType: "application/json" });
  }

  requestsFor(path: string): FeedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    // Drops keep-alive and half-sent responses, which would otherwise keep `server.close` waiting.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = request.url ?? "";
    this.requests.push({ method: request.method ?? "", path, headers: request.headers });
    const route = this.routes.get(path);
    if (request.method !== "GET" || !route) {
      response.writeHead(request.method !== "GET" ? 405 : 404, { "Content-Type": "text/plain" });
      response.end(request.method !== "GET" ? "Method not allowed" : "Not found");
      return;
    }
    const body = typeof route.body === "string" ? Buffer.from(route.body) : Buffer.from(route.body ?? []);
    const headers: http.OutgoingHttpHeaders = { "Content-Type": route.contentType ?? "application/octet-stream" };
    if (route.contentLength !== false) headers["Content-Length"] = body.length;
    response.writeHead(route.status ?? 200, headers);
    const size = route.chunkSize ?? Math.max(body.length, 1);
    for (let index = 0, offset = 0; offset < body.length; index += 1, offset += size) {
      await route.beforeChunk?.(index);
      // A false return means the outgoing buffer is full, so the loop waits for it to drain before
      // writing more.
      if (!response.write(body.subarray(offset, offset + size))) {
        await new Promise((resolve) => response.once("drain", resolve));
      }
    }
    response.end();
  }
}
