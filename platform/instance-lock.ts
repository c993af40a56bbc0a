// One back end per configuration folder: two would read, change and write the one state file
// past each other and lose changes. The lock is an exclusive SQLite lock on a file of the
// folder, held by an open handle: the kernel drops it when the process ends, however it ends,
// so a lock of a dead process never blocks.
import { request } from "node:http";
import { chmodSync, constants, lstatSync, mkdirSync } from "node:fs";
import { open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { HANDOVER_HEADER, HANDOVER_PATH } from "./loopback-host";
import { ownFileProblem } from "./paths-check";

export const LOCK_FILE_NAME = "instance.lock";
/** Where the running back end tells a second launch how to reach it; readable by us alone. */
export const INSTANCE_FILE_NAME = "instance.json";

export interface InstanceLock {
  release(): void;
}

export interface InstanceInfo {
  pid: number;
  port: number;
  secret: string;
}

/** Takes the folder's lock, or answers null while another back end holds it. */
export function acquireInstanceLock(dataDir: string): InstanceLock | null {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE_NAME);
  // SQLite follows links; a lock file that is not ours could be held, or be swapped, by its owner.
  const existing = lstatOrMissing(file);
  const problem = existing && ownFileProblem(existing);
  if (problem) throw new Error(`Corvenlake will not use the lock file ${file}: ${problem}.`);
  const db = new Database(file, { timeout: 0 });
  try {
    // Nothing is ever written, so no journal file is needed beside the lock.
    db.pragma("journal_mode = MEMORY");
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") return null;
    throw error;
  }
  chmodSync(file, 0o600);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}

export async function writeInstanceInfo(dataDir: string, info: InstanceInfo): Promise<void> {
  const file = path.join(dataDir, INSTANCE_FILE_NAME);
  await rm(file, { force: true });
  await writeFile(file, `${JSON.stringify(info)}\n`, { mode: 0o600, flag: "wx" });
}

export async function removeInstanceInfo(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, INSTANCE_FILE_NAME), { force: true });
}

function lstatOrMissing(file: string) {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The running back end's address; only a file of ours, not a link, is believed. */
async function readInstanceInfo(dataDir: string): Promise<InstanceInfo | null> {
  try {
    const handle = await open(path.join(dataDir, INSTANCE_FILE_NAME), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      if (ownFileProblem(await handle.stat())) return null;
      const info: Partial<InstanceInfo> = JSON.parse(await handle.readFile("utf8"));
      return Number.isInteger(info.port) && typeof info.secret === "string" ? (info as InstanceInfo) : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

function askForWindow(info: InstanceInfo, timeoutMs: number): Promise<{ opened?: boolean; url?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: info.port,
        path: HANDOVER_PATH,
        method: "POST",
        headers: { [HANDOVER_HEADER]: info.secret, "Content-Length": "0" },
        timeout: timeoutMs,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => {
          try {
            if (response.statusCode !== 200) throw new Error(`answered ${response.statusCode}`);
            resolve(JSON.parse(body));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end();
  });
}

/** A second launch: how it ended, in the sentence it prints. */
export class InstanceRunningError extends Error {
  constructor(
    message: string,
    /** True when the running back end opened a window or gave its address. */
    readonly handedOver: boolean,
  ) {
    super(message);
    this.name = "InstanceRunningError";
  }
}

export function alreadyRunningLine(url: string): string {
  return `Corvenlake is already running at ${url}`;
}

export const WINDOW_HANDED_OVER_LINE = "Corvenlake is already running; its window was opened.";

/**
 * Asks the back end that holds the lock to open a window (or for its address). The holder may
 * still be starting, so its instance file is waited for a few seconds.
 */
export async function handOverToRunningInstance(dataDir: string, waitMs = 5000): Promise<InstanceRunningError> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const info = await readInstanceInfo(dataDir);
    if (info) {
      try {
        const answer = await askForWindow(info, 5000);
        if (typeof answer.url === "string") return new InstanceRunningError(alreadyRunningLine(answer.url), true);
        if (answer.opened === true) return new InstanceRunningError(WINDOW_HANDED_OVER_LINE, true);
      } catch {
        // Still starting, or its address has not been written yet: try again until the deadline.
      }
    }
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return new InstanceRunningError(
    `Corvenlake is already running with the configuration folder ${dataDir} and does not answer; close it before starting another.`,
    false,
  );
}
