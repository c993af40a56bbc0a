// A window of the real bridge, opened from Node the way the page opens it: the launch URL
// is traded for the session cookie, then the socket opens with that cookie and our Origin.
import { request } from "node:http";
import WebSocket from "ws";
import { createBridgeApi } from "../../core/bridge/api";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import { BRIDGE_PATH, createSocketTransport } from "../../core/bridge/ws-client";

export interface TestWindow {
  api: CorvenlakeApi;
  socket: WebSocket;
  close(): Promise<void>;
}

/** Loads the launch URL and answers the "name=value" of the cookie it sets. */
export function tradeLaunchToken(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(launchUrl, (response) => {
      response.resume();
      const cookie = response.headers["set-cookie"]?.[0];
      if (response.statusCode !== 303 || !cookie) reject(new Error(`launch answered ${response.statusCode}`));
      else resolve(cookie.split(";")[0]);
    });
    req.on("error", reject);
    req.end();
  });
}

export interface TestSession {
  origin: string;
  /** The session cookie as a Cookie header value. */
  cookie: string;
}

/** Trades the launch token once; every window of the test then opens with the cookie. */
export async function startTestSession(launchUrl: string): Promise<TestSession> {
  return { origin: new URL(launchUrl).origin, cookie: await tradeLaunchToken(launchUrl) };
}

export async function openTestWindow({ origin, cookie }: TestSession): Promise<TestWindow> {
  const socket = new WebSocket(`${origin.replace("http:", "ws:")}${BRIDGE_PATH}`, { headers: { cookie }, origin });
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
