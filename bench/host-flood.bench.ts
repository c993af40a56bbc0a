// Another local account floods the loopback host: 3000 new connections a second for 10 s, each
// sending `GET /?token=AAAA…` every 5 ms until it is closed. Meanwhile the user loads the page
// (index.html and its assets, each on a fresh connection, as a browser with a cold cache does)
// ten times during the flood and ten times in the two seconds after it (target: median within
// 1 s during, every load within 1 s after). The host runs in a process of its own, as the back
// end does; the flood comes from child processes of their own.
//   npx tsx bench/host-flood.bench.ts [connections a second, 3000] [seconds, 10] [token length, 4000]
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startLoopbackHost } from "../platform/loopback-host";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RATE = Number(process.argv[2] ?? 3000);
const SECONDS = Number(process.argv[3] ?? 10);
const TOKEN_LENGTH = Number(process.argv[4] ?? 4000);
const FLOODERS = 4;
const LOAD_TIMEOUT_MS = 15_000;

// One flooding process: opens `rate` connections a second from its own loopback address (so
// the flood does not run out of ports) and writes the request on each every 5 ms.
const FLOOD = String.raw`
const net = require("net");
const [port, rate, seconds, tokenLength, from] = process.argv.slice(1);
const line = Buffer.from("GET /?token=" + "A".repeat(Number(tokenLength)) + " HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\n\r\n");
const counts = { opened: 0, failed: 0, writes: 0 };
const ends = Date.now() + Number(seconds) * 1000;
const perTick = Number(rate) / 100;
let owed = 0;
const tick = setInterval(() => {
  if (Date.now() >= ends) {
    clearInterval(tick);
    process.stdout.write(JSON.stringify(counts) + "\n", () => process.exit(0));
    return;
  }
  owed += perTick;
  for (; owed >= 1; owed -= 1) {
    const socket = net.connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
    let timer;
    socket.on("connect", () => {
      counts.opened++;
      const send = () => { if (socket.writable) { socket.write(line); counts.writes++; } };
      send();
      timer = setInterval(send, 5);
    });
    socket.on("data", () => {});
    socket.on("error", () => { counts.failed++; });
    socket.on("close", () => clearInterval(timer));
  }
}, 10);
`;

interface PageLoad {
  startedAt: number;
  ms: number;
  ok: boolean;
}

function fetchOnce(port: number, urlPath: string, cookie: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: urlPath, headers: { cookie }, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      response.on("error", reject);
    });
    req.setTimeout(LOAD_TIMEOUT_MS, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end();
  });
}

/** index.html, then its scripts and styles in parallel, each on a connection of its own. */
async function loadPage(port: number, cookie: string): Promise<PageLoad> {
  const startedAt = performance.now();
  try {
    const page = await fetchOnce(port, "/", cookie);
    const assets = [...page.body.matchAll(/(?:src|href)="\.?(\/[^"]+)"/g)].map((match) => match[1]);
    const answers = await Promise.all(assets.map((asset) => fetchOnce(port, asset, cookie)));
    const ok = page.status === 200 && assets.length > 0 && answers.every((answer) => answer.status === 200);
    return { startedAt, ms: performance.now() - startedAt, ok };
  } catch {
    return { startedAt, ms: performance.now() - startedAt, ok: false };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

/** Ten loads, one every `everyMs`, each started without waiting for the one before. */
async function loads(port: number, cookie: string, everyMs: number): Promise<PageLoad[]> {
  const started: Array<Promise<PageLoad>> = [];
  for (let index = 0; index < 10; index += 1) {
    started.push(loadPage(port, cookie));
    await sleep(everyMs);
  }
  return Promise.all(started);
}

function summary(name: string, rows: PageLoad[]): string {
  const ms = rows.map((row) => (row.ok ? row.ms : Infinity));
  const failed = rows.filter((row) => !row.ok).length;
  return `${name}: median ${quantile(ms, 0.5).toFixed(0)} ms, p90 ${quantile(ms, 0.9).toFixed(0)} ms, max ${quantile(ms, 1).toFixed(0)} ms, failed ${failed}/10`;
}

async function hostMain(): Promise<void> {
  const host = await startLoopbackHost({ staticRoot: path.join(APP_ROOT, "dist", "ui"), handlers: new Map() });
  console.log(JSON.stringify({ port: host.port, launchUrl: host.launchUrl }));
}

function tradeToken(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(launchUrl, { agent: false }, (response) => {
      response.resume();
      const cookie = response.headers["set-cookie"]?.[0];
      if (!cookie) reject(new Error(`the launch answered ${response.statusCode}`));
      else resolve(cookie.split(";")[0]);
    })
      .on("error", reject)
      .end();
  });
}

async function main(): Promise<void> {
  const hostProcess = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--host"], { stdio: ["ignore", "pipe", "inherit"] });
  const flooders: ChildProcess[] = [];
  try {
    const { port, launchUrl } = await new Promise<{ port: number; launchUrl: string }>((resolve, reject) => {
      hostProcess.once("exit", (code) => reject(new Error(`the host ended with ${code}`)));
      createInterface({ input: hostProcess.stdout! }).once("line", (line) => resolve(JSON.parse(line)));
    });
    const cookie = await tradeToken(launchUrl);
    await loadPage(port, cookie);
    const quiet = await loads(port, cookie, 200);

    const floodEnds = Promise.all(
      Array.from({ length: FLOODERS }, (_, index) => {
        const child = spawn(process.execPath, ["-e", FLOOD, String(port), String(RATE / FLOODERS), String(SECONDS), String(TOKEN_LENGTH), `127.0.0.${index + 2}`], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        flooders.push(child);
        let report = "";
        child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (report += chunk));
        return new Promise<{ opened: number; failed: number; writes: number }>((resolve) => child.once("exit", () => resolve(JSON.parse(report || "{}"))));
      }),
    );
    await sleep(500);
    const during = await loads(port, cookie, ((SECONDS - 1.5) * 1000) / 10);
    const counts = await floodEnds;
    const after = await loads(port, cookie, 200);
    const total = counts.reduce((sum, count) => ({ opened: sum.opened + count.opened, failed: sum.failed + count.failed, writes: sum.writes + count.writes }));
    console.log(`flood: ${RATE} connections/s for ${SECONDS} s, token of ${TOKEN_LENGTH} characters, ${total.opened} opened, ${total.writes} requests written, ${total.failed} socket errors`);
    console.log(summary("quiet", quiet));
    console.log(summary("during the flood", during));
    console.log(summary("in the 2 s after it", after));
  } finally {
    for (const child of flooders) child.kill("SIGKILL");
    hostProcess.kill("SIGKILL");
  }
}

if (process.argv.includes("--host")) void hostMain();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
