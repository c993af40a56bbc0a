// Serves the built UI and the bridge socket on 127.0.0.1. The bridge hands out every secret,
// so nothing is answered without the launch's session cookie, our own Host (DNS rebinding) and,
// for the socket, our own Origin and the window's key. The cookie alone is not enough: a browser
// sends it to every port of 127.0.0.1, so a page that another local account serves there gets it
// too. The window key goes to the page only in the address fragment of the token trade, which no
// other port can read, and the page keeps it in its origin's storage.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { openBridgeSession } from "../core/bridge/bridge-session";
import type { HandlerTable } from "../core/bridge/handler-table";
import { MAX_MESSAGE_BYTES } from "../core/bridge/wire";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, WINDOW_KEY_PARAM } from "../core/bridge/ws-client";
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
  /** How long a launch token stays good untraded, as long as its forwarding page lives. */
  launchTokenLifetimeMs?: number;
}

/** One launch token: good for one page load, which trades it for the session cookie. */
export interface LaunchTicket {
  readonly url: string;
  /** Settles when a page has traded the token. */
  readonly traded: Promise<void>;
  /**
   * Keeps the token good until it is traded, however long that takes: for the address printed
   * to the user's own terminal. Otherwise it expires with its forwarding page.
   */
  keep(): void;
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

/** The forwarding page is deleted after this too. */
export const LAUNCH_TOKEN_LIFETIME_MS = 120_000;

/** Enough for our page's requests; a client past it is dropped before its request is looked at. */
export const MAX_HEADER_BYTES = 8192;

/** Every secret we hand out is 32 random bytes in base64url. */
const SECRET_LENGTH = 43;

// The one answer to a request that shows neither session nor token: prebuilt, and the
// connection is closed behind it, so a flood costs one parsed request per connection.
const REFUSAL = Buffer.from("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");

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
  if (given === undefined || given.length !== expected.length) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Secrets of which we hold many (launch tokens, window keys) are looked up by their digest: the
 * lookup's timing then tells nothing about how close a guess came.
 */
function secretDigest(secret: string): string | null {
  return secret.length === SECRET_LENGTH ? createHash("sha256").update(secret).digest("base64url") : null;
}

function newSecret(): string {
  return randomBytes(32).toString("base64url");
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

/**
 * Answers 403 and closes the connection: no keep-alive, and what the client sent behind the
 * request is never read.
 */
function refuseConnection(socket: Duplex): void {
  if (socket.writableEnded) return;
  socket.pause();
  socket.once("finish", () => socket.destroy());
  socket.end(REFUSAL);
}

export async function startLoopbackHost(options: LoopbackHostOptions): Promise<LoopbackHost> {
  // Each launch token buys one cookie. The launcher keeps it out of command lines; the address
  // printed when there is no display carries it to the user's own terminal.
  const tokens = new Map<string, { settle: () => void; expiry: NodeJS.Timeout | undefined }>();
  // One key per traded token; a reload or a dropped socket brings the same key again.
  const windowKeys = new Set<string>();
  const session = newSecret();
  const windows = new Map<string, WindowRef>();
  const limits = { ...defaultConnectionLimits(), ...options.limits };
  const tokenLifetimeMs = options.launchTokenLifetimeMs ?? LAUNCH_TOKEN_LIFETIME_MS;
  // The listening socket is a plain TCP server: a connection reaches the HTTP server only once
  // its first request's head shows the session, a token or the handover secret. Anything else
  // is refused before an HTTP parser, request or response object is made for it.
  const listener = createTcpServer();
  listener.maxConnections = limits.connections;
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  // A request past the header limit or one that cannot be parsed: drop it without an answer.
  server.on("clientError", (_error, socket: Duplex) => socket.destroy());
  const open = new Set<Socket>();
  // Our answers are sent in frames far below this limit; a request past it closes the socket.
  // The answer names our protocol alone, never the key offered beside it.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, handleProtocols: () => BRIDGE_PROTOCOL });
  let port = 0;

  const ownHost = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const hostAllowed = (request: IncomingMessage) => ownHost(request.headers.host);
  const hasSession = (request: IncomingMessage) =>
    sameSecret(cookieValue(request.headers.cookie, SESSION_COOKIE), session);

  /** Takes the token when it is one of ours, so it cannot be traded twice. */
  const tradeToken = (offered: string): boolean => {
    const digest = secretDigest(offered);
    const entry = digest === null ? undefined : tokens.get(digest);
    if (!entry) return false;
    tokens.delete(digest!);
    clearTimeout(entry.expiry);
    entry.settle();
    return true;
  };

  /** True when the socket offers our protocol and a window key we handed out. */
  const hasWindowKey = (request: IncomingMessage) => {
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",", 4).map((value) => value.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    return offered.some((value) => {
      const digest = secretDigest(value);
      return digest !== null && windowKeys.has(digest);
    });
  };

  /**
   * Whether the head of a connection's first request may go on to the HTTP server, which checks
   * it again in full. Looks only at Host, Cookie, the token and the handover header.
   */
  const admits = (head: string): boolean => {
    const lines = head.split("\r\n");
    const target = lines[0].split(" ")[1] ?? "";
    let host: string | undefined;
    let cookie: string | undefined;
    let handoverSecret: string | undefined;
    for (let index = 1; index < lines.length; index += 1) {
      const colon = lines[index].indexOf(":");
      if (colon <= 0) continue;
      const name = lines[index].slice(0, colon).trim().toLowerCase();
      const value = lines[index].slice(colon + 1).trim();
      if (name === "host") host ??= value;
      else if (name === "cookie") cookie = cookie === undefined ? value : `${cookie}; ${value}`;
      else if (name === HANDOVER_HEADER) handoverSecret ??= value;
    }
    if (!ownHost(host)) return false;
    if (sameSecret(cookieValue(cookie, SESSION_COOKIE), session)) return true;
    const queryStart = target.indexOf("?");
    if ((queryStart < 0 ? target : target.slice(0, queryStart)) === HANDOVER_PATH) {
      return options.handover !== undefined && sameSecret(handoverSecret, options.handover.secret);
    }
    const offered = queryStart < 0 ? null : new URLSearchParams(target.slice(queryStart + 1)).get("token");
    const digest = offered === null ? null : secretDigest(offered);
    return digest !== null && tokens.has(digest);
  };

  // Connections that have not shown the session (or a token) yet, oldest first.
  const unverified = new Map<Socket, NodeJS.Timeout>();
  const verified = (socket: Socket) => {
    clearTimeout(unverified.get(socket));
    unverified.delete(socket);
  };
  listener.on("connection", (socket: Socket) => {
    open.add(socket);
    unverified.set(socket, setTimeout(() => socket.destroy(), limits.headerTimeoutMs));
    socket.once("close", () => {
      verified(socket);
      open.delete(socket);
    });
    socket.on("error", () => socket.destroy());
    if (unverified.size > limits.unverified) {
      const [oldest] = unverified.keys();
      verified(oldest);
      oldest.destroy();
    }
    // A head sent a byte at a time is searched only where the new bytes are, and joined once.
    const chunks: Buffer[] = [];
    let length = 0;
    let tail = Buffer.alloc(0);
    const readHead = (chunk: Buffer) => {
      chunks.push(chunk);
      const seam = Buffer.concat([tail, chunk.subarray(0, 3 + MAX_HEADER_BYTES)]);
      const found = seam.indexOf("\r\n\r\n");
      const end = found < 0 ? -1 : length - tail.length + found;
      length += chunk.length;
      if (end < 0 && length <= MAX_HEADER_BYTES) {
        tail = seam.subarray(Math.max(0, seam.length - 3));
        return;
      }
      socket.off("data", readHead);
      if (end < 0 || end > MAX_HEADER_BYTES) return void socket.destroy();
      const head = chunks.length === 1 ? chunk : Buffer.concat(chunks);
      if (!admits(head.toString("latin1", 0, end))) return refuseConnection(socket);
      verified(socket);
      socket.pause();
      socket.unshift(head);
      server.emit("connection", socket);
      socket.resume();
    };
    socket.on("data", readHead);
  });

  const securityHeaders = () => ({
    "Content-Security-Policy":
      // CodeMirror and the toaster insert <style> elements, hence inline styles.
      `default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; ` +
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; frame-ancestors 'none'`,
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
      return refuseConnection(request.socket);
    }
    request.resume();
    const url = await handover.openWindow();
    const body = JSON.stringify(url === null ? { opened: true } : { url });
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)), "Cache-Control": "no-store" });
    response.end(body);
  }

  server.on("request", (request, response) => {
    // Requests pipelined behind a refused one are not looked at.
    if (request.socket.writableEnded) return;
    if (!hostAllowed(request)) return refuseConnection(request.socket);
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
      if (!traded && !hasSession(request)) return refuseConnection(request.socket);
      query.delete("token");
      const rest = query.toString();
      let target = (/^\/[\w\-./%]*$/.test(rawPath) && !rawPath.startsWith("//") ? rawPath : "/") + (rest ? `?${rest}` : "");
      // Only a trade hands out a key: the cookie alone, which other ports may hold, buys none.
      if (traded) {
        const key = newSecret();
        windowKeys.add(secretDigest(key)!);
        target += `#${WINDOW_KEY_PARAM}=${key}`;
      }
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
    if (!hasSession(request)) return refuseConnection(request.socket);
    serveStatic(request, response, rawPath).catch(() => {
      if (!response.headersSent) response.writeHead(500, { "Content-Length": "0" });
      response.end();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const origin = request.headers.origin;
    const originAllowed = origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
    if (request.url !== BRIDGE_PATH || !hostAllowed(request) || !originAllowed || !hasSession(request) || !hasWindowKey(request)) {
      return refuseConnection(socket);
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
      listener.once("error", reject);
      listener.listen(wanted, "127.0.0.1", () => {
        listener.off("error", reject);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (preferred && Number.isInteger(preferred) && preferred > 0 && preferred < 65536) {
    await listen(preferred).catch(() => listen(0));
  } else {
    await listen(0);
  }
  const address = listener.address();
  port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  const issueLaunch = (): LaunchTicket => {
    const token = newSecret();
    const digest = secretDigest(token)!;
    const expiry = setTimeout(() => tokens.delete(digest), tokenLifetimeMs);
    expiry.unref();
    const traded = new Promise<void>((settle) => tokens.set(digest, { settle, expiry }));
    const keep = () => {
      const entry = tokens.get(digest);
      if (!entry) return;
      clearTimeout(entry.expiry);
      entry.expiry = undefined;
    };
    return { url: `${origin}/?token=${token}`, traded, keep };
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
      for (const entry of tokens.values()) clearTimeout(entry.expiry);
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      for (const socket of open) socket.destroy();
      await closed;
    },
  };
}
