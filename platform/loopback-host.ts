// Serves the built UI and the bridge socket on 127.0.0.1. The bridge hands out every secret,
// so nothing is answered without the launch's session cookie, our own Host (DNS rebinding) and,
// for the socket, our own Origin.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { openBridgeSession } from "../core/bridge/bridge-session";
import type { HandlerTable } from "../core/bridge/handler-table";
import { MAX_MESSAGE_BYTES } from "../core/bridge/wire";
import { BRIDGE_PATH } from "../core/bridge/ws-client";
import type { WindowRef } from "./types";

export interface LoopbackHostOptions {
  /** The folder of the built UI; nothing outside it is served. */
  staticRoot: string;
  handlers: HandlerTable;
  /** A port to listen on when it is free, so the page keeps its origin (and its storage). */
  preferredPort?: number;
}

export interface LoopbackHost {
  readonly port: number;
  readonly origin: string;
  /** The address a window opens first: it carries the launch token. */
  readonly launchUrl: string;
  readonly windows: ReadonlyMap<string, WindowRef>;
  close(): Promise<void>;
}

export const SESSION_COOKIE = "corvenlake-session";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

/** The file under root that a request path names, or null when the path leaves root. */
export function staticFilePath(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.split(/[\\/]/).includes("..")) return null;
  const relative = decoded.replace(/^[\\/]+/, "") || "index.html";
  const resolvedRoot = path.resolve(root);
  const file = path.resolve(resolvedRoot, relative);
  const inside = path.relative(resolvedRoot, file);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
  return file;
}

function refuse(response: ServerResponse): void {
  response.writeHead(403, { "Content-Length": "0", Connection: "close" });
  response.end();
}

function refuseUpgrade(socket: Duplex): void {
  socket.once("finish", () => socket.destroy());
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

export async function startLoopbackHost(options: LoopbackHostOptions): Promise<LoopbackHost> {
  // The token shows in the browser's command line, which other local users can read, so it
  // buys one cookie only.
  let token: string | null = randomBytes(32).toString("base64url");
  const launchToken = token;
  const session = randomBytes(32).toString("base64url");
  const windows = new Map<string, WindowRef>();
  const server = createServer();
  // Our answers are sent in frames far below this limit; a request past it closes the socket.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let port = 0;

  const hostAllowed = (request: IncomingMessage) =>
    request.headers.host === `127.0.0.1:${port}` || request.headers.host === `localhost:${port}`;
  const hasSession = (request: IncomingMessage) =>
    sameSecret(cookieValue(request.headers.cookie, SESSION_COOKIE), session);

  const securityHeaders = () => ({
    "Content-Security-Policy":
      // CodeMirror and the toaster insert <style> elements, hence inline styles.
      `default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; ` +
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
  });

  async function serveStatic(request: IncomingMessage, response: ServerResponse, rawPath: string) {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { "Content-Length": "0", Allow: "GET, HEAD" });
      response.end();
      return;
    }
    const file = staticFilePath(options.staticRoot, rawPath);
    if (!file) return refuse(response);
    let body: Buffer;
    try {
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      body = await readFile(file);
    } catch {
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
      return;
    }
    response.writeHead(200, {
      ...securityHeaders(),
      "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(body.length),
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  server.on("request", (request, response) => {
    if (!hostAllowed(request)) return refuse(response);
    const rawUrl = request.url ?? "/";
    const queryStart = rawUrl.indexOf("?");
    const rawPath = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
    const query = new URLSearchParams(queryStart < 0 ? "" : rawUrl.slice(queryStart + 1));
    const offered = query.get("token");
    if (offered !== null) {
      const traded = token !== null && sameSecret(offered, token);
      if (!traded && !hasSession(request)) return refuse(response);
      if (traded) token = null;
      query.delete("token");
      const rest = query.toString();
      const target = /^\/[\w\-./%]*$/.test(rawPath) && !rawPath.startsWith("//") ? rawPath : "/";
      response.writeHead(303, {
        ...(traded ? { "Set-Cookie": `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/` } : {}),
        Location: target + (rest ? `?${rest}` : ""),
        "Content-Length": "0",
        "Cache-Control": "no-store",
      });
      response.end();
      return;
    }
    if (!hasSession(request)) return refuse(response);
    serveStatic(request, response, rawPath).catch(() => {
      if (!response.headersSent) response.writeHead(500, { "Content-Length": "0" });
      response.end();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const origin = request.headers.origin;
    const originAllowed = origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
    if (request.url !== BRIDGE_PATH || !hostAllowed(request) || !originAllowed || !hasSession(request)) {
      return refuseUpgrade(socket);
    }
    sockets.handleUpgrade(request, socket, head, (client: WebSocket) => {
      const id = randomUUID();
      windows.set(id, openBridgeSession(client, options.handlers, id));
      client.on("close", () => windows.delete(id));
      client.on("error", () => client.terminate());
    });
  });

  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(wanted, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (preferred && Number.isInteger(preferred) && preferred > 0 && preferred < 65536) {
    await listen(preferred).catch(() => listen(0));
  } else {
    await listen(0);
  }
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    launchUrl: `${origin}/?token=${launchToken}`,
    windows,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
