// Folders and files of the data folder that another account could change. Run as root, the
// test hands folders and files to other user ids; the checks compare with our own id.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readStateFile } from "../core/store/state-file";
import { acquireInstanceLock, handOverToRunningInstance, INSTANCE_FILE_NAME, LOCK_FILE_NAME, writeInstanceInfo } from "./instance-lock";
import { preparePrivateDataFolder } from "./paths-check";

/**
 * chown takes plain numbers, so no account with this id has to exist. The same number serves as
 * user id and as group id.
 */
const OTHER = 4242;
const SETFACL = "/usr/bin/setfacl";
if (!existsSync(SETFACL)) console.warn(`!!! SKIPPED access control list cases: needs ${SETFACL} (Debian package acl)`);

/** A folder of ours whose access control list gives the other account these rights. */
async function listed(relative: string, rights: string): Promise<string> {
  // The mode must be set before the list is added. setfacl then raises the group bits to the mask:
  // "rwx" turns 0700 into 0770, the mode the messages below expect, while "rx" gives 0750, which
  // has no group write bit and is accepted.
  const dir = await owned(relative, 0, 0o700);
  execFileSync(SETFACL, ["-m", `u:${OTHER}:${rights}`, dir]);
  return dir;
}
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "paths-check-"));
});

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Only the last folder of the path gets the given owner and mode; parents that already exist stay
 * as they are. The mode is set with chmod because the umask would take bits from one given to
 * mkdir: 0770 under umask 022 would become 0750.
 */
async function owned(relative: string, uid: number, mode = 0o755): Promise<string> {
  const dir = path.join(root, relative);
  await mkdir(dir, { recursive: true });
  await chown(dir, uid, uid);
  await chmod(dir, mode);
  return dir;
}

// Giving folders to another user id needs root. Where the platform has no getuid the optional call
// answers undefined, which is not 0 either, so the suite is skipped there too.
describe.skipIf(process.getuid?.() !== 0)("the data folder check", () => {
  it("looks through links and at every folder above the data folder", async () => {
    // Each row holds a name, a setup that builds the folders and answers the data folder's path,
    // and the expected problem without the sentence around it, or null when the folder is
    // accepted. The rows share one root, so each must use folder names of its own.
    const cases: Array<[string, () => Promise<string>, (dataDir: string) => string | null]> = [
      [
        "a link to another account's folder",
        async () => {
          // The link and the folder it lies in are ours. The check resolves the link first, so it
          // is the owner of the target that gets refused.
          await owned("elsewhere/theirs", OTHER, 0o700);
          await owned("linked", 0);
          await symlink(path.join(root, "elsewhere/theirs"), path.join(root, "linked/Corvenlake"));
          return path.join(root, "linked/Corvenlake");
        },
        () => `it belongs to another account (uid ${OTHER})`,
      ],
      [
        "a folder above it of another account, who could rename it",
        async () => {
          // The outer folder must be made first: the recursive mkdir for lent/config then leaves
          // its owner alone. The data folder does not exist yet, so the refusal comes while
          // checking the folders above it, before anything is created.
          await owned("lent", OTHER);
          return path.join(await owned("lent/config", 0), "Corvenlake");
        },
        () => `the folder ${root}/lent above it belongs to another account (uid ${OTHER})`,
      ],
      [
        "a sticky data folder that everyone can write to",
        async () => owned("sticky-self/Corvenlake", 0, 0o1777),
        () => "other accounts can write to it (mode 1777)",
      ],
      ["missing parents, made for us", async () => path.join(root, "fresh/a/b/Corvenlake"), () => null],
      // Our own group holds no other account here (root's private group).
      ["writable by our own private group", async () => owned("private-group/Corvenlake", 0, 0o770), () => null],
      [
        "writable by a group of another account",
        async () => {
          const dataDir = await owned("shared-group/Corvenlake", 0, 0o770);
          // Owner and mode are the same as in the row before. Only the group differs, and since it
          // is not the group of this process, its write bit counts as access for others.
          await chown(dataDir, 0, OTHER);
          return dataDir;
        },
        () => "other accounts can write to it (mode 0770)",
      ],
      [
        "a link to nothing on the way",
        async () => {
          // lstat sees the link itself, so the search for the nearest existing folder stops there
          // and resolving it fails. That is why the message names the link and not the data
          // folder.
          await symlink(path.join(root, "nowhere"), path.join(root, "dangling"));
          return path.join(root, "dangling/Corvenlake");
        },
        () => `${root}/dangling cannot be reached (ENOENT)`,
      ],
      [
        "a link to itself on the way",
        async () => {
          // Here lstat on the path below the link already fails with ELOOP, which does not count
          // as missing, so the message names the whole path.
          await symlink(path.join(root, "loop"), path.join(root, "loop"));
          return path.join(root, "loop/Corvenlake");
        },
        () => `${root}/loop/Corvenlake cannot be reached (ELOOP)`,
      ],
      // The group bits of a folder with an access list are its mask: our private group then
      // stands for the accounts the list names.
      ...(existsSync(SETFACL)
        ? ([
            [
              "writable by another account through its access control list",
              async () => listed("acl-self/Corvenlake", "rwx"),
              () => "other accounts can write to it (mode 0770 and an access control list)",
            ],
            [
              "a folder above it writable by another account through its access control list",
              async () => path.join(await listed("acl-parent", "rwx"), "Corvenlake"),
              () => `other accounts can write to the folder ${root}/acl-parent above it (mode 0770 and an access control list) and so replace it`,
            ],
            ["readable only by the account its access control list names", async () => listed("acl-read/Corvenlake", "rx"), () => null],
          ] as typeof cases)
        : []),
    ];
    for (const [name, setup, problem] of cases) {
      const dataDir = await setup();
      const expected = problem(dataDir);
      // Turns both results into one value, the message or null, so that a row which wrongly passes
      // fails the same comparison as one with the wrong message.
      const outcome = (() => {
        try {
          preparePrivateDataFolder(dataDir);
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(outcome, name).toBe(expected === null ? null : `Corvenlake will not use the configuration folder ${dataDir}: ${expected}.`);
    }
  });

  it("trusts no lock, instance or state file that is a link or another account's", async () => {
    const dataDir = await owned("files/Corvenlake", 0, 0o700);
    const elsewhere = path.join(root, "files/elsewhere");
    // The target is a regular file of ours, so being a link is the one thing that can be held
    // against the paths below.
    await writeFile(elsewhere, "{}\n");

    await symlink(elsewhere, path.join(dataDir, LOCK_FILE_NAME));
    expect(() => acquireInstanceLock(dataDir)).toThrow(`Corvenlake will not use the lock file ${dataDir}/${LOCK_FILE_NAME}: it is a link.`);

    const statePath = path.join(dataDir, "state.json");
    await symlink(elsewhere, statePath);
    await expect(readStateFile(statePath)).rejects.toThrow(`Corvenlake will not read the state file ${statePath}: it is a link.`);
    // Without this, writeFile and chown would follow the link and change the file elsewhere, and
    // the path would still be refused as a link.
    await rm(statePath);
    await writeFile(statePath, "{}\n");
    await chown(statePath, OTHER, OTHER);
    await expect(readStateFile(statePath)).rejects.toThrow(`Corvenlake will not read the state file ${statePath}: it belongs to another account (uid ${OTHER}).`);

    // An instance file of another account names a server that must never be asked.
    const asked: string[] = [];
    // A live server on the port that the instance file names: a request sent to it would be
    // recorded in asked.
    const server = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.end(JSON.stringify({ url: "http://127.0.0.1:1/?token=planted" }));
    });
    // Port 0 lets the system choose a free port, so the server must be listening before address()
    // can tell which one.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const lockDir = path.join(root, "files/held");
      // Not recursive: it relies on the files folder made at the start of this test.
      mkdirSync(lockDir, { mode: 0o700 });
      await writeInstanceInfo(lockDir, { pid: 1, port: (server.address() as { port: number }).port, secret: "planted" });
      // The content is written the ordinary way and the file given away afterwards, so its owner
      // is what sets it apart.
      await chown(path.join(lockDir, INSTANCE_FILE_NAME), OTHER, OTHER);
      const refusal = await handOverToRunningInstance(lockDir, 300);
      expect([refusal.handedOver, asked]).toEqual([false, []]);
    } finally {
      // Runs even when the expectation fails, so the server does not stay open.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
