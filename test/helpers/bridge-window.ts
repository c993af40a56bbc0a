// A window of the real bridge, opened from Node the way the page opens it: the launch URL
// is traded for the session cookie and a window key, then the socket opens with both and our
// Origin.
import { request } from "node:http";
import WebSocket from "ws";
import { createBridgeApi } from "../../core/bridge/api";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, createSocketTransport, WINDOW_KEY_PARAM } from "../../core/bridge/ws-client";

export interface TestWindow {
  api: CorvenlakeApi;
  socket: WebSocket;
  close(): Promise<void>;
}

export interface TestSession {
  origin: string;
  /** The session cookie as a Cookie header value. */
  cookie: string;
  /** The key that the trade sent along in the address fragment. */
  windowKey: string;
}

/** Trades the launch token once; every window of the test then opens with the cookie and key. */
export function startTestSession(launchUrl: string): Promise<TestSession> {
  return new Promise((resolve, reject) => {
    const req = request(launchUrl, (response) => {
      response.resume();
      const cookie = response.headers["set-cookie"]?.[0];
      const windowKey = new URLSearchParams(new URL(response.headers.location ?? "", launchUrl).hash.slice(1)).get(WINDOW_KEY_PARAM);
      if (response.statusCode !== 303 || !cookie || !windowKey) reject(new Error(`launch answered ${response.statusCode}`));
      else resolve({ origin: new URL(launchUrl).origin, cookie: cookie.split(";")[0], windowKey });
    });
    req.on("error", reject);
    req.end();
  });
}

/** A bridge socket of the session, not yet open. */
export function openBridgeSocket({ origin, cookie, windowKey }: TestSession, options: WebSocket.ClientOptions = {}): WebSocket {
  return new WebSocket(`${origin.replace("http:", "ws:")}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, windowKey], { ...options, headers: { cookie }, origin });
}

export async function openTestWindow(session: TestSession): Promise<TestWindow> {
  const socket = openBridgeSocket(session);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    api: createBridgeApi(createSocketTransport(socket)),
    socket,
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}
