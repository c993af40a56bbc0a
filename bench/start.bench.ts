// `npm start` on a built UI whose sources did not change, against starting the back end on the
// built UI: time from launch to the printed address (target: within 1.2x). The back end is
// started both through npx, which costs what npm's own start-up costs, and bare.
//   npx tsx bench/start.bench.ts [rounds, 7 by default]
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { APP_ROOT, buildUiIfChanged } from "../scripts/build-ui-if-changed.mjs";

const ROUNDS = Number(process.argv[2] ?? 7);

async function timeToAddress(command: string, args: string[], home: string): Promise<number> {
  const started = performance.now();
  // No display: the back end prints its address instead of opening a window.
  const env = { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "" };
  const child = spawn(command, args, { cwd: APP_ROOT, env, detached: true, stdio: ["ignore", "pipe", "inherit"] });
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`${command} exited with ${code} before printing its address`)));
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (line.startsWith("Corvenlake is running at ")) resolve(performance.now() - started);
      });
    });
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The launcher and the back end it started are one process group of our own.
    process.kill(-child.pid!, "SIGTERM");
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (!buildUiIfChanged()) throw new Error("The UI build failed.");
  const home = await mkdtemp(path.join(tmpdir(), "start-bench-"));
  const tsx = path.join(APP_ROOT, "node_modules", ".bin", "tsx");
  const direct: number[] = [];
  const npmStart: number[] = [];
  const throughNpx: number[] = [];
  try {
    await timeToAddress(tsx, ["core/main.ts"], home); // warms the file cache and tsx's own cache
    for (let round = 0; round < ROUNDS; round += 1) {
      direct.push(await timeToAddress(tsx, ["core/main.ts"], home));
      npmStart.push(await timeToAddress("npm", ["start", "--silent"], home));
      throughNpx.push(await timeToAddress("npx", ["tsx", "core/main.ts"], home));
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
  const rows: Array<[string, string]> = [
    ["back end on the built UI (tsx core/main.ts), median ms", median(direct).toFixed(0)],
    ["back end on the built UI (npx tsx core/main.ts), median ms", median(throughNpx).toFixed(0)],
    ["npm start, UI unchanged, median ms", median(npmStart).toFixed(0)],
    ["npm start / npx tsx core/main.ts (target 1.2)", (median(npmStart) / median(throughNpx)).toFixed(2)],
    ["npm start / bare tsx core/main.ts", (median(npmStart) / median(direct)).toFixed(2)],
  ];
  for (const [label, value] of rows) console.log(`${label.padEnd(58)} ${value}`);
}

await main();
