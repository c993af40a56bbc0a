// The application data folder holds every secret we keep and the address of the running back
// end, so it must be ours alone before anything in it is read or written. Much like a remote
// shell checks the folders above its key files: the folder is ours and only we can write to
// it; every folder above it is ours or the system's, and other accounts cannot write to it
// unless it is sticky (as /tmp is), for then they cannot rename or remove what is ours. Group
// write counts only when the group holds other accounts and no access control list names any.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, readFileSync, realpathSync, type Stats } from "node:fs";
import path from "node:path";

const WRITABLE_BY_GROUP = 0o020;
const WRITABLE_BY_EVERYONE = 0o002;
const STICKY = 0o1000;
const ROOT_UID = 0;

function mode(stats: Stats): string {
  return `mode ${(stats.mode & 0o7777).toString(8).padStart(4, "0")}`;
}

function refusal(dataDir: string, problem: string): Error {
  return new Error(`Corvenlake will not use the configuration folder ${dataDir}: ${problem}.`);
}

function accountFile(file: string): string[][] {
  return readFileSync(file, "utf8")
    .split("\n")
    .map((line) => line.split(":"))
    .filter((fields) => fields.length >= 4);
}

/**
 * True when the group holds no account but ours, as a user private group does: where new
 * folders are made group-writable by default, its write bit lets no one else in.
 */
function isPrivateGroup(gid: number, uid: number): boolean {
  if (gid !== process.getgid?.()) return false;
  try {
    const accounts = accountFile("/etc/passwd");
    const me = accounts.find((fields) => Number(fields[2]) === uid)?.[0];
    const group = accountFile("/etc/group").find((fields) => Number(fields[2]) === gid);
    if (!me || !group) return false;
    if (group[3].split(",").some((member) => member !== "" && member !== me)) return false;
    return !accounts.some((fields) => Number(fields[3]) === gid && Number(fields[2]) !== uid);
  } catch {
    return false;
  }
}

/**
 * False only when `ls` shows the folder has no access control list. Where there is one, the
 * group bits are its mask, and any account the list names may write when they allow writing.
 */
function mayHaveAccessList(folder: string): boolean {
  try {
    const line = execFileSync("ls", ["-ld", "--", folder], { encoding: "utf8", env: { ...process.env, LC_ALL: "C" }, stdio: ["ignore", "pipe", "ignore"] });
    const marker = /^\S{10}(\S?)\s/.exec(line);
    return !marker || marker[1] === "+";
  } catch {
    return true;
  }
}

/** How other accounts can write to the folder ("mode 0777"), or nothing when they cannot. */
function othersCanWrite(folder: string, stats: Stats, uid: number): string | undefined {
  if (stats.mode & WRITABLE_BY_EVERYONE) return mode(stats);
  if (!(stats.mode & WRITABLE_BY_GROUP)) return undefined;
  if (!isPrivateGroup(stats.gid, uid)) return mode(stats);
  return mayHaveAccessList(folder) ? `${mode(stats)} and an access control list` : undefined;
}

/** What is wrong with the data folder itself, or nothing. */
function folderProblem(folder: string, stats: Stats, uid: number): string | undefined {
  if (!stats.isDirectory()) return "it is not a folder";
  if (stats.uid !== uid) return `it belongs to another account (uid ${stats.uid})`;
  const writable = othersCanWrite(folder, stats, uid);
  if (writable) return `other accounts can write to it (${writable})`;
  return undefined;
}

/** What is wrong with a folder above the data folder, or nothing. */
function parentProblem(folder: string, stats: Stats, uid: number): string | undefined {
  if (!stats.isDirectory()) return `${folder} is not a folder`;
  if (stats.uid !== uid && stats.uid !== ROOT_UID) return `the folder ${folder} above it belongs to another account (uid ${stats.uid})`;
  const writable = stats.mode & STICKY ? undefined : othersCanWrite(folder, stats, uid);
  if (writable) return `other accounts can write to the folder ${folder} above it (${writable}) and so replace it`;
  return undefined;
}

function statOrMissing(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** Checks a real (link-free) folder path and every folder above it. */
function checkChain(dataDir: string, real: string, uid: number, self: boolean): void {
  if (self) {
    const problem = folderProblem(real, lstatSync(real), uid);
    if (problem) throw refusal(dataDir, problem);
  }
  let folder = self ? path.dirname(real) : real;
  for (;;) {
    const problem = parentProblem(folder, lstatSync(folder), uid);
    if (problem) throw refusal(dataDir, problem);
    const up = path.dirname(folder);
    if (up === folder) return;
    folder = up;
  }
}

/**
 * Makes sure the data folder is fit to keep secrets in, creating it (mode 0700) when missing,
 * or fails with a sentence naming the folder and what is wrong with it. `uid` is whose it must
 * be; where the platform has no user ids there is nothing to compare. Answers the folder's
 * real path, the one that was checked: a link on the way there may belong to someone who can
 * point it elsewhere later, so everything after the check goes by the real path.
 */
export function preparePrivateDataFolder(dataDir: string, uid: number | undefined = process.getuid?.()): string {
  try {
    return prepare(dataDir, uid);
  } catch (error) {
    // A link to nothing, a loop of links, a folder we may not enter or create in.
    const { code, syscall, path: where } = error as NodeJS.ErrnoException;
    if (!code || !syscall || !where) throw error;
    throw refusal(dataDir, `${where} cannot be ${syscall === "mkdir" ? "made" : "reached"} (${code})`);
  }
}

function prepare(dataDir: string, uid: number | undefined): string {
  const target = path.resolve(dataDir);
  if (uid === undefined) {
    mkdirSync(target, { recursive: true, mode: 0o700 });
    return target;
  }
  if (!statOrMissing(target)) {
    // The nearest folder that exists, and all above it, must be safe before we create in it.
    const missing: string[] = [];
    let existing = target;
    while (!statOrMissing(existing)) {
      missing.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
    const real = realpathSync(existing);
    if (!lstatSync(real).isDirectory()) throw refusal(dataDir, `${existing} is not a folder`);
    checkChain(dataDir, real, uid, false);
    let folder = real;
    for (const name of missing) {
      folder = path.join(folder, name);
      try {
        mkdirSync(folder, { mode: 0o700 });
      } catch (error) {
        // Made by someone else meanwhile: the check below decides whether it can be used.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }
  const real = realpathSync(target);
  checkChain(dataDir, real, uid, true);
  return real;
}

/**
 * What is wrong with a file of the data folder that we trust, or nothing: it must be a regular
 * file of ours, not a link. Reached through an already open handle where it can be (fstat).
 */
export function ownFileProblem(stats: Stats, uid: number | undefined = process.getuid?.()): string | undefined {
  if (stats.isSymbolicLink()) return "it is a link";
  if (!stats.isFile()) return "it is not a regular file";
  if (uid !== undefined && stats.uid !== uid) return `it belongs to another account (uid ${stats.uid})`;
  return undefined;
}
