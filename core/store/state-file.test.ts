/*
 * Checks the order of system calls behind a state file write. A small script calls writeStateFile
 * in a child process under strace, and the test then searches the recorded calls for the temporary
 * file, the rename and the syncs around it.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../platform/app-info";

const run = promisify(execFile);
const STRACE = "/usr/bin/strace";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "state-file-"));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe.skipIf(!existsSync(STRACE))("state file writes on disk (needs strace)", () => {
  it("syncs the temporary file before the rename and the folder after it", async () => {
    const script = join(folder, "write.mts");
    const dataDir = join(folder, "data");
    // The imports use absolute paths because the script lies in the temporary folder, outside the
    // source tree.
    await writeFile(
      script,
      `import { writeStateFile } from ${JSON.stringify(join(APP_ROOT, "core/store/state-file.ts"))};
import { createDefaultState } from ${JSON.stringify(join(APP_ROOT, "core/store/state-types.ts"))};
await writeStateFile(process.argv[2], createDefaultState());
`,
    );
    const trace = join(folder, "trace");
    const tsx = join(APP_ROOT, "node_modules", ".bin", "tsx");
    await run(STRACE, ["-f", "-qq", "-e", "trace=openat,fsync,rename,renameat,renameat2", "-o", trace, tsx, script, join(dataDir, "corvenlake-state.json")]);
    // Each line: pid, then the call; the calls of libuv's worker threads come in order of completion.
    const calls = (await readFile(trace, "utf8")).split("\n").map((line) => line.replace(/^\d+\s+/, ""));
    // True when a successful fsync of that descriptor lies in the given range; an undefined
    // descriptor never matches.
    const fsyncs = (fd: string | undefined, from: number, to = calls.length) =>
      calls.slice(from, to).some((line) => fd !== undefined && line.startsWith(`fsync(${fd})`) && line.endsWith("= 0"));
    const temp = calls.findIndex((line) => line.startsWith("openat(") && line.includes(`${dataDir}/.corvenlake-state.json.`));
    const renamed = calls.findIndex((line) => /^rename(at2?)?\(/.test(line) && line.includes(`${dataDir}/corvenlake-state.json"`));
    // Searched only after the rename, since an earlier open of the folder would prove nothing.
    const folderOpen = calls.findIndex((line, index) => index > renamed && line.startsWith(`openat(AT_FDCWD, "${dataDir}", O_RDONLY`));
    // findIndex gives -1 when no call matches, so this must hold before the index is used.
    expect(temp).toBeGreaterThanOrEqual(0);
    expect(renamed).toBeGreaterThan(temp);
    // The descriptor is the number the open returned: a line ending in "= 17" calls for an
    // fsync(17) before the rename.
    expect(fsyncs(/= (\d+)$/.exec(calls[temp])?.[1], temp, renamed)).toBe(true);
    expect(folderOpen, "the folder is opened after the rename").toBeGreaterThan(renamed);
    expect(fsyncs(/= (\d+)$/.exec(calls[folderOpen])?.[1], folderOpen)).toBe(true);
  });
});
