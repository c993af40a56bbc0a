// Serves the built UI and the bridge socket on 127.0.0.1. The bridge hands out every secret,
// so nothing is answered without the launch's session cookie, our own Host (DNS rebinding) and,
// for the socket, our own Origin.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { openBridgeSession } from "../core/bridge/bridge-session";
import type { HandlerTable } from "../core/bridge/handler-table";
import { MAX_MESSAGE_BYTES } from "../core/bridge/wire";
import { BRIDGE_PATH } from "../core/bridge/ws-client";
import { forwardingPage } from "./forwarding-page";
import type { WindowRef } from "./types";

/**
 * Bounds on the sockets of processes that have not shown the session: any local process can
 * connect, and idle connections left open would use up the file descriptors that the state
 * file and the database clients need.
 */
export interface ConnectionLimits {
  /** All connections at once, the window's included. */
  connections: number;
  /** Connections that have not yet shown the session; the oldest is dropped for a new one. */
  unverified: number;
  /** How long a connection may take to show the session before it is closed. */
  headerTimeoutMs: number;
}

/** What a second launch on the same configuration folder gets from the running back end. */
export interface InstanceHandover {
  /** Only a process that can read our instance file knows it. */
  secret: string;
  /** Opens another window and answers null, or answers the launch URL to print instead. */
  openWindow(): Promise<string | null>;
}

export interface LoopbackHostOptions {
  /** The folder of the built UI; nothing outside it is served. */
  staticRoot: string;
  handlers: HandlerTable;
  /** A port to listen on when it is free, so the page keeps its origin (and its storage). */
  preferredPort?: number;
  limits?: Partial<ConnectionLimits>;
  handover?: InstanceHandover;
}

/** One launch token: good for one page load, which trades it for the session cookie. */
export interface LaunchTicket {
  readonly url: string;
  /** Settles when a page has traded the token. */
  readonly traded: Promise<void>;
}

export interface LoopbackHost {
  readonly port: number;
  readonly origin: string;
  /** The address a window opens first: it carries the first launch token. */
  readonly launchUrl: string;
  readonly firstLaunch: LaunchTicket;
  /** A fresh launch token, for one more window. */
  issueLaunch(): LaunchTicket;
  readonly windows: ReadonlyMap<string, WindowRef>;
  close(): Promise<void>;
}

/** The path a second launch posts to, with the instance secret in `HANDOVER_HEADER`. */
export const HANDOVER_PATH = "/instance/window";
export const HANDOVER_HEADER = "x-corvenlake-instance";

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

/** The soft limit on open files where the platform tells it (Linux), else undefined. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((row) => row.startsWith("Max open files"));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** A quarter of the file descriptors at most, so the state file and database clients keep theirs. */
export function defaultConnectionLimits(fileLimit = openFileLimit()): ConnectionLimits {
  const connections = Math.max(16, Math.min(256, Math.floor((fileLimit ?? 1024) / 4)));
  return { connections, unverified: Math.min(32, Math.floor(connections / 4)), headerTimeoutMs: 3000 };
}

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

/**
 * The bytes of a regular file whose real path lies inside root, or null. A link inside the
 * UI folder that points elsewhere is not followed out of it.
 */
export async function readStaticFile(root: string, file: string): Promise<Buffer | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    const inside = path.relative(realRoot, realFile);
    if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
    const handle = await open(realFile, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return (await handle.stat()).isFile() ? await handle.readFile() : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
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
  // Each launch token buys one cookie. The launcher keeps it out of command lines; the address
  // printed when there is no display carries it to the user's own terminal.
  const tokens = new Map<string, () => void>();
  const session = randomBytes(32).toString("base64url");
  const windows = new Map<string, WindowRef>();
  const limits = { ...defaultConnectionLimits(), ...options.limits };
  const server = createServer();
  server.maxConnections = limits.connections;
  // Our answers are sent in frames far below this limit; a request past it closes the socket.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let port = 0;

  const hostAllowed = (request: IncomingMessage) =>
    request.headers.host === `127.0.0.1:${port}` || request.headers.host === `localhost:${port}`;
  const hasSession = (request: IncomingMessage) =>
    sameSecret(cookieValue(request.headers.cookie, SESSION_COOKIE), session);

  /** Takes the token when it is one of ours, so it cannot be traded twice. */
  const tradeToken = (offered: string): boolean => {
    for (const [token, settle] of tokens) {
      if (sameSecret(offered, token)) {
        tokens.delete(token);
        settle();
        return true;
      }
    }
    return false;
  };

  // Connections that have not shown the session (or a token) yet, oldest first.
  const unverified = new Map<Socket, NodeJS.Timeout>();
  const verified = (socket: Socket | Duplex) => {
    clearTimeout(unverified.get(socket as Socket));
    unverified.delete(socket as Socket);
  };
  server.on("connection", (socket: Socket) => {
    unverified.set(socket, setTimeout(() => socket.destroy(), limits.headerTimeoutMs));
    socket.once("close", () => verified(socket));
    if (unverified.size > limits.unverified) {
      const [oldest] = unverified.keys();
      verified(oldest);
      oldest.destroy();
    }
  });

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
    const body = await readStaticFile(options.staticRoot, file);
    if (!body) {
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

  async function answerHandover(request: IncomingMessage, response: ServerResponse) {
    const handover = options.handover;
    if (!handover || request.method !== "POST" || !sameSecret(request.headers[HANDOVER_HEADER] as string | undefined, handover.secret)) {
      return refuse(response);
    }
    verified(request.socket);
    request.resume();
    const url = await handover.openWindow();
    const body = JSON.stringify(url === null ? { opened: true } : { url });
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)), "Cache-Control": "no-store" });
    response.end(body);
  }

  server.on("request", (request, response) => {
    if (!hostAllowed(request)) return refuse(response);
    const rawUrl = request.url ?? "/";
    const queryStart = rawUrl.indexOf("?");
    const rawPath = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
    if (rawPath === HANDOVER_PATH) {
      answerHandover(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, { "Content-Length": "0" });
        response.end();
      });
      return;
    }
    const query = new URLSearchParams(queryStart < 0 ? "" : rawUrl.slice(queryStart + 1));
    const offered = query.get("token");
    if (offered !== null) {
      const traded = tradeToken(offered);
      if (!traded && !hasSession(request)) return refuse(response);
      verified(request.socket);
      query.delete("token");
      const rest = query.toString();
      const target = (/^\/[\w\-./%]*$/.test(rawPath) && !rawPath.startsWith("//") ? rawPath : "/") + (rest ? `?${rest}` : "");
      const cookie = traded ? { "Set-Cookie": `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/` } : {};
      if (request.headers["sec-fetch-site"] === "cross-site") {
        // Opened from the launcher's file page: a strict cookie does not follow a redirect of a
        // navigation that another site started, so the next load starts from our own page.
        const body = forwardingPage(target);
        response.writeHead(200, {
          ...securityHeaders(),
          ...cookie,
          "Content-Type": "text/html; charset=utf-8",
          "Content-Length": String(Buffer.byteLength(body)),
        });
        response.end(body);
        return;
      }
      response.writeHead(303, {
        ...cookie,
        Location: target,
        "Content-Length": "0",
        "Cache-Control": "no-store",
      });
      response.end();
      return;
    }
    if (!hasSession(request)) return refuse(response);
    verified(request.socket);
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
    verified(socket);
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

  const issueLaunch = (): LaunchTicket => {
    const token = randomBytes(32).toString("base64url");
    const traded = new Promise<void>((resolve) => tokens.set(token, resolve));
    return { url: `${origin}/?token=${token}`, traded };
  };
  const firstLaunch = issueLaunch();

  return {
    port,
    origin,
    launchUrl: firstLaunch.url,
    firstLaunch,
    issueLaunch,
    windows,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      for (const timer of unverified.values()) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
