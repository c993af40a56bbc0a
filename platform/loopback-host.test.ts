/*
 * Tests the loopback host over real sockets: trading launch tokens, refusing requests, serving
 * files, opening the bridge socket and handing over to a running instance. One host, started in
 * beforeAll, serves most of the tests, and the first test must run before the others because it
 * trades the launch token for the cookie and window key they reuse. Tests that need other limits,
 * lifetimes or a handover start a host of their own and close it in a finally block.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_PROTOCOL } from "../core/bridge/ws-client";
import { HANDOVER_HEADER, HANDOVER_PATH, MAX_HEADER_BYTES, startLoopbackHost, type LoopbackHost } from "./loopback-host";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let folder: string;
let host: LoopbackHost;
/**
 * Filled by the first test from the traded launch, like the window key below, and read by later
 * ones.
 */
let cookie: string;
let windowKey: string;

/**
 * The key sits in the fragment, which browsers don't send to a server. Group 1 captures it, and
 * the anchors refuse anything before or after.
 */
const KEYED_TARGET = /^\/#window-key=([\w-]{43})$/;

/**
 * Sends the path exactly as given, where a URL parser would fold "/../" away before the host saw
 * it. Redirects aren't followed, so a 303 can be inspected, and agent: false gives each call a
 * fresh connection.
 */
function get(rawPath: string, headers: Record<string, string>, method = "GET", on: LoopbackHost = host): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: on.port, path: rawPath, headers, method, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Answers the status of the upgrade: 101 when the socket opened. */
function upgrade(urlPath: string, headers: Record<string, string>, origin: string | undefined, protocols: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${urlPath}`, protocols, { headers, origin });
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    socket.once("unexpected-response", (_req, response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk));
      // A refusal is expected to have an empty body. One with any text yields -1, which matches no
      // expected status, so the rows check the body too.
      response.on("end", () => resolve(body === "" ? (response.statusCode ?? 0) : -1));
    });
    socket.once("error", reject);
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "host-"));
  const ui = path.join(folder, "ui");
  await mkdir(path.join(ui, "assets"), { recursive: true });
  await writeFile(path.join(ui, "index.html"), "<!doctype html><title>page</title>");
  await writeFile(path.join(ui, "assets", "app.js"), "export {};");
  // The target of the escape attempts: it lies beside the UI folder, and its text contains the
  // word "outside" that the file test searches for.
  await writeFile(path.join(folder, "secret.txt"), "outside the UI folder");
  await symlink(path.join(folder, "secret.txt"), path.join(ui, "assets", "out.txt"));
  await symlink("/etc/hostname", path.join(ui, "hostname"));
  // Makes the parent folder reachable as /up, so /up/secret.txt passes through a linked directory
  // with no dots in the path.
  await symlink(folder, path.join(ui, "up"));
  // The one link whose target stays inside the UI folder; it has to be served.
  await symlink(path.join(ui, "assets", "app.js"), path.join(ui, "same.js"));
  // No bridge handlers are needed, because the tests open the socket but call nothing through it.
  host = await startLoopbackHost({ staticRoot: ui, handlers: new Map() });
});

afterAll(async () => {
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("loopback host", () => {
  it("trades the launch token, once, for a strict session cookie and serves the page with it", async () => {
    const launchPath = new URL(host.launchUrl).pathname + new URL(host.launchUrl).search;
    const launch = await get(launchPath, {});
    expect(launch.status).toBe(303);
    expect(launch.headers.location).toMatch(KEYED_TARGET);
    windowKey = KEYED_TARGET.exec(String(launch.headers.location))![1];
    const setCookie = launch.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toMatch(/^corvenlake-session=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    // A Cookie header carries only the name=value pair, so the attributes after the first
    // semicolon are cut off.
    cookie = setCookie.split(";")[0];

    // The token is spent. The repeat gets no cookie and an empty body, so the answer gives no hint
    // of why it was refused.
    const again = await get(launchPath, {});
    expect([again.status, again.headers["set-cookie"], again.body]).toEqual([403, undefined, ""]);
    // With a valid session the same spent address still leads to the page, but brings neither a
    // new cookie nor a window key.
    const reopened = await get(launchPath, { cookie });
    expect([reopened.status, reopened.headers.location, reopened.headers["set-cookie"]]).toEqual([303, "/", undefined]);

    const page = await get("/", { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>page</title>");
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'self';.*; frame-ancestors 'none'$/);
    // A holder of the cookie alone can fetch this page, so the key must not appear in it.
    expect(page.body).not.toContain(windowKey);
    expect((await get("/assets/app.js", { cookie })).headers["content-type"]).toMatch(/^text\/javascript/);
  });

  it("refuses every request without the session, with our Host or inside the UI folder", async () => {
    const own = `127.0.0.1:${host.port}`;
    // Each row spoils one thing and keeps the rest valid: the path rows carry a good cookie and
    // Host, so only the path can cause their refusal.
    const rows: Array<[string, string, Record<string, string>]> = [
      ["no cookie", "/", { host: own }],
      ["wrong token", "/?token=abc", { host: own }],
      ["wrong cookie", "/", { host: own, cookie: "corvenlake-session=forged" }],
      ["foreign Host", "/", { host: `attacker.example:${host.port}`, cookie }],
      ["other port in Host", "/", { host: "127.0.0.1:1", cookie }],
      ["dot-dot", "/../secret.txt", { host: own, cookie }],
      ["encoded dot-dot", "/%2e%2e/secret.txt", { host: own, cookie }],
      ["encoded slash", "/assets/..%2f..%2fsecret.txt", { host: own, cookie }],
      ["backslash", "/assets/..%5c..%5csecret.txt", { host: own, cookie }],
    ];
    for (const [name, rawPath, headers] of rows) {
      const answer = await get(rawPath, headers);
      // The row's name is part of the compared value, so a failure shows which row it was.
      expect([name, answer.status, answer.body]).toEqual([name, 403, ""]);
    }
  });

  it("serves only regular files whose real path lies inside the UI folder", async () => {
    // Links are judged by where they end: same.js resolves inside the folder and is served, while
    // the next three end outside. /assets is inside but is a directory, so it is not found either.
    const rows: Array<[string, number]> = [
      ["/same.js", 200],
      ["/assets/out.txt", 404],
      ["/hostname", 404],
      ["/up/secret.txt", 404],
      ["/assets", 404],
    ];
    for (const [rawPath, status] of rows) {
      const answer = await get(rawPath, { cookie });
      // The last element turns true if the outside file's text leaks or a refusal has any body, so
      // false is wanted for each row.
      expect([rawPath, answer.status, answer.body.includes("outside") || (status !== 200 && answer.body !== "")]).toEqual([rawPath, status, false]);
    }
  });

  it("gives each further launch a token of its own, each good once, and tells when it was traded", async () => {
    // Both are outstanding at once, which shows that issuing a second launch doesn't cancel the
    // first.
    const tickets = [host.issueLaunch(), host.issueLaunch()];
    const traded: number[] = [];
    tickets.forEach((ticket, index) => void ticket.traded.then(() => traded.push(index)));
    const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;
    // The later ticket is traded first, so the order recorded in traded can't simply mirror the
    // order of issue.
    expect((await get(pathOf(tickets[1].url), {})).status).toBe(303);
    // Promise callbacks run before setImmediate fires, so the trade has been recorded by the next
    // line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(traded).toEqual([1]);
    expect((await get(pathOf(tickets[1].url), {})).status).toBe(403);
    // A page that the launcher's file opened: the cookie must come with a load of our own.
    const fromFile = await get(pathOf(tickets[0].url), { "sec-fetch-site": "cross-site" });
    // A page instead of a 303: browsers leave a SameSite=Strict cookie out of a navigation that
    // another site began, redirects included. The refresh starts a new navigation from the host's
    // own page, and that one carries the cookie.
    expect(fromFile.status).toBe(200);
    expect(fromFile.headers["set-cookie"]?.[0]).toMatch(/^corvenlake-session=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    const refresh = /<meta http-equiv="refresh" content="0;url=(\/#window-key=[\w-]{43})">/.exec(fromFile.body);
    expect(refresh?.[1]).toMatch(KEYED_TARGET);
    // Each trade hands out a fresh window key, even though both came from the same host.
    expect(refresh?.[1]).not.toBe(`/#window-key=${windowKey}`);
    expect(fromFile.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(traded).toEqual([1, 0]);
  });

  it("opens the bridge socket only with the session cookie, our own Origin and a window key", async () => {
    const origin = host.origin;
    // Browser script can't set headers on a WebSocket, so the key travels as a second subprotocol
    // beside the bridge's own.
    const keyed = [BRIDGE_PROTOCOL, windowKey];
    // The first two rows are the accepted cases; each later one departs from the first in a single
    // point, so its 403 has one cause.
    const rows: Array<[string, string, Record<string, string>, string | undefined, string[], number]> = [
      ["all in order", "/bridge", { cookie }, origin, keyed, 101],
      ["localhost origin", "/bridge", { cookie }, `http://localhost:${host.port}`, keyed, 101],
      ["foreign Origin", "/bridge", { cookie }, "http://attacker.example", keyed, 403],
      ["no Origin", "/bridge", { cookie }, undefined, keyed, 403],
      ["no cookie", "/bridge", {}, origin, keyed, 403],
      ["foreign Host", "/bridge", { cookie, host: `attacker.example:${host.port}` }, origin, keyed, 403],
      ["other path", "/other", { cookie }, origin, keyed, 403],
      // What another port's page can get hold of: the cookie, but no key.
      ["cookie without a key", "/bridge", { cookie }, origin, [BRIDGE_PROTOCOL], 403],
      ["key never handed out", "/bridge", { cookie }, origin, [BRIDGE_PROTOCOL, "A".repeat(43)], 403],
      ["key without our protocol", "/bridge", { cookie }, origin, [windowKey], 403],
    ];
    for (const [name, urlPath, headers, from, protocols, status] of rows) {
      expect([name, await upgrade(urlPath, headers, from, protocols)]).toEqual([name, status]);
    }
  });

  it("answers a request without session or token with one refusal and closes its connection at once", async () => {
    const own = `Host: 127.0.0.1:${host.port}\r\n`;
    // Written as raw text because the HTTP client wouldn't send several requests without waiting
    // for answers. Three pipelined requests must draw one 403, and an oversized head gets no
    // status line at all, hence the empty string.
    const rows: Array<[string, string, string]> = [
      ["pipelined wrong tokens", `GET /?token=${"A".repeat(43)} HTTP/1.1\r\n${own}\r\n`.repeat(3), "403"],
      ["keep-alive asked for", `GET / HTTP/1.1\r\n${own}Connection: keep-alive\r\n\r\nGET / HTTP/1.1\r\n${own}\r\n`, "403"],
      ["headers past the limit", `GET /?token=${"A".repeat(MAX_HEADER_BYTES)} HTTP/1.1\r\n${own}\r\n`, ""],
    ];
    for (const [name, raw, status] of rows) {
      const socket = connect(host.port, "127.0.0.1");
      let received = "";
      socket.setEncoding("latin1").on("data", (chunk: string) => (received += chunk));
      const started = Date.now();
      await new Promise<void>((resolve, reject) => {
        socket.once("close", () => resolve());
        socket.once("error", reject);
        socket.write(raw);
      });
      // Joined with commas, two answers would read "403,403", so a bare "403" proves there was
      // just one.
      const statuses = [...received.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((match) => match[1]).join();
      // Under 500 ms means the refusal itself closed the connection, not a timeout running out.
      expect([name, statuses, Date.now() - started < 500]).toEqual([name, status, true]);
    }
  });

  it("hands a connection whose head shows the session on whole, however it arrives, and keeps it alive", async () => {
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\n\r\n`;
    // The head ends in two line breaks of two characters each. Cutting two from the end leaves the
    // first piece with one break, so the head is complete only when the second piece arrives.
    const cut = head.length - 2;
    const rows: Array<[string, string[]]> = [
      ["in one piece", [head]],
      ["cut inside the blank line", [head.slice(0, cut), head.slice(cut)]],
      ["a few bytes at a time", head.match(/[\s\S]{1,7}/g)!],
    ];
    for (const [name, parts] of rows) {
      const socket = connect(host.port, "127.0.0.1");
      // Stops the system from merging the small writes; with the 5 ms pauses below, the pieces
      // tend to arrive separately.
      socket.setNoDelay(true);
      let received = "";
      // Resolves once that many pages have arrived in total, not since the call, because received
      // is never reset. The listener then removes itself.
      const answers = (count: number) =>
        new Promise<void>((resolve) => {
          const check = () => [...received.matchAll(/<\/title>/g)].length >= count && (socket.off("data", check), resolve());
          socket.on("data", check);
        });
      // Registered before any check, and listeners run in the order they were added, so each check
      // sees the chunk that triggered it.
      socket.setEncoding("latin1").on("data", (chunk: string) => (received += chunk));
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      const first = answers(1);
      for (const part of parts) {
        socket.write(part);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await first;
      const second = answers(2);
      // Sent on the same socket after the first answer, so a second page proves that the
      // connection was kept alive.
      socket.write(head);
      await second;
      socket.destroy();
      // The page's body ends without a line break, so the second answer follows on its line.
      expect([name, [...received.matchAll(/HTTP\/1\.1 (\d+)/g)].map((match) => match[1])]).toEqual([name, ["200", "200"]]);
    }
  });

  it("expires a launch token that was not traded in time, unless it was kept for a printed address", async () => {
    // With a lifetime of 150 ms, the 300 ms pause below is long enough for any token that was not
    // kept to expire.
    const short = await startLoopbackHost({ staticRoot: folder, handlers: new Map(), launchTokenLifetimeMs: 150 });
    try {
      const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;
      const own = { host: `127.0.0.1:${short.port}` };
      const [soon, late, kept] = [short.issueLaunch(), short.issueLaunch(), short.issueLaunch()];
      short.firstLaunch.keep();
      kept.keep();
      // Traded at once, which shows that the short lifetime doesn't spoil a prompt launch.
      expect((await get(pathOf(soon.url), own, "GET", short)).status).toBe(303);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const rows: Array<[string, string, number]> = [
        ["untraded extra window", late.url, 403],
        ["kept extra window", kept.url, 303],
        ["kept first launch", short.launchUrl, 303],
      ];
      for (const [name, url, status] of rows) {
        expect([name, (await get(pathOf(url), own, "GET", short)).status]).toEqual([name, status]);
      }
    } finally {
      await short.close();
    }
  });

  it("listens on the preferred port when it is free, and on another one when it is taken", async () => {
    // The shared host still occupies this port, so the preference can't be met and startup has to
    // fall back rather than fail.
    const second = await startLoopbackHost({ staticRoot: folder, handlers: new Map(), preferredPort: host.port });
    await second.close();
    expect(second.port).not.toBe(host.port);
    // The second host has been closed, so its port is free again and the preference is honoured.
    const third = await startLoopbackHost({ staticRoot: folder, handlers: new Map(), preferredPort: second.port });
    await third.close();
    expect(third.port).toBe(second.port);
  });

  it("answers a second launch only with the instance secret", async () => {
    const opened: string[] = [];
    // The callback records the call before it looks at the count: the first call returns null,
    // meaning a window was opened, and the second returns an address.
    const second = await startLoopbackHost({
      staticRoot: folder,
      handlers: new Map(),
      handover: { secret: "s3cret", openWindow: async () => (opened.push("window"), opened.length > 1 ? "http://url" : null) },
    });
    try {
      const own = { host: `127.0.0.1:${second.port}` };
      // No secret, a wrong secret, and the right secret with the wrong method are refused alike,
      // and the empty list below shows that none of them opened a window.
      expect((await get(HANDOVER_PATH, own, "POST", second)).status).toBe(403);
      expect((await get(HANDOVER_PATH, { ...own, [HANDOVER_HEADER]: "guess" }, "POST", second)).status).toBe(403);
      expect((await get(HANDOVER_PATH, { ...own, [HANDOVER_HEADER]: "s3cret" }, "GET", second)).status).toBe(403);
      expect(opened).toEqual([]);
      const first = await get(HANDOVER_PATH, { ...own, [HANDOVER_HEADER]: "s3cret" }, "POST", second);
      expect([first.status, JSON.parse(first.body)]).toEqual([200, { opened: true }]);
      const next = await get(HANDOVER_PATH, { ...own, [HANDOVER_HEADER]: "s3cret" }, "POST", second);
      expect(JSON.parse(next.body)).toEqual({ url: "http://url" });
      // The shared host was started without a handover, so even a secret that is right elsewhere
      // gets nothing.
      expect((await get(HANDOVER_PATH, { ...own, [HANDOVER_HEADER]: "s3cret" }, "POST", host)).status).toBe(403);
    } finally {
      await second.close();
    }
  });

  it("closes connections that show no session within the header time and keeps only the newest few", async () => {
    const bounded = await startLoopbackHost({ staticRoot: folder, handlers: new Map(), limits: { unverified: 4, headerTimeoutMs: 1000 } });
    const open = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const socket = connect(bounded.port, "127.0.0.1", () => resolve(socket));
        // The listener stays on after connecting. A reset when the host drops the socket would
        // otherwise be an unhandled error; by then the promise is settled and the late reject does
        // nothing.
        socket.on("error", reject);
      });
    // A socket that is already destroyed may have sent its close event, and waiting for another
    // would hang.
    const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));
    try {
      const idle: Socket[] = [];
      for (let index = 0; index < 10; index++) {
        const socket = await open();
        // No blank line follows, so the head stays unfinished and the connection can't show a
        // session.
        socket.write("GET / HTTP/1.1\r\n");
        idle.push(socket);
      }
      // Ten are opened and four may stay, so the six oldest are dropped to make room for newer
      // ones.
      await Promise.all(idle.slice(0, 6).map(closed));
      expect(idle.slice(6).every((socket) => !socket.destroyed)).toBe(true);
      const started = Date.now();
      await Promise.all(idle.slice(6).map(closed));
      // The four that were left fall to the header time of 1000 ms; the wider bound allows for a
      // late check on a slow machine.
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      await bounded.close();
    }
  });
});
