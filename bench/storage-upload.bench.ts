// Upload throughput and this process's peak memory, against the S3 peer running in a process of
// its own: a folder of 2 000 files of 4 KiB, a folder of 20 files of 50 MiB and one file of
// 256 MiB. Each is compared, in alternated rounds, with PutObject calls streaming the same files
// straight from disk, as many at once (targets: 1.3x for small files, 1.2x for large ones).
// Run: npx tsx bench/storage-upload.bench.ts [size of the large file in MiB, 256 by default]
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { normalizeConnectionInput } from "../core/connection-input";
import { AppStore } from "../core/store/app-store";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { createS3Client } from "../core/storage/s3-client";
import { StorageService } from "../core/storage/storage-service";
import { FOLDER_UPLOAD_CONCURRENCY, listLocalFiles } from "../core/storage/storage-transfers";
import { MemorySecretStore } from "../platform/memory-secret-store";

/**
 * Starts a local S3 peer, writes test files to a temporary folder and uploads them both through
 * StorageService and through bare PutObject calls that set the baseline. The small folder runs
 * once each way; the large folder and the large file alternate for ROUNDS rounds and report
 * medians. A timer samples this process's memory from just before the first upload until the last
 * one ends. Results are checked before any figure is printed, and once the peer is up a finally
 * block stops it and removes the folder.
 */
const SMALL_FILES = 2000;
const SMALL_SIZE = 4 * 1024;
const LARGE_SIZE = Number(process.argv[2] ?? 256) * 1024 * 1024;
const RSS_TARGET_MB = 200;
const MB = 1024 * 1024;

/**
 * The script path is relative, so the benchmark has to be started from the directory that holds
 * test/. Running the peer in a child process keeps its memory out of the figures measured here.
 */
async function startPeerProcess() {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "test/peers/s3-peer.ts", "--bucket=bench", "--access-key=bench-key", "--secret=bench-secret"],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // The peer's first output line is JSON with its endpoint. A promise settles once, so the exit
  // listener has an effect only when the child ends before that line; a later exit changes
  // nothing.
  const firstLine = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The S3 peer exited with ${code}.`)));
    createInterface({ input: child.stdout }).once("line", resolve);
  });
  const { endpoint } = JSON.parse(firstLine) as { endpoint: string };
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return { endpoint, stop };
}

const LARGE_FOLDER_FILES = 20;
const LARGE_FOLDER_SIZE = 50 * 1024 * 1024;
const ROUNDS = 3;

async function writeLargeFile(path: string, size = LARGE_SIZE): Promise<void> {
  const block = randomBytes(MB);
  const handle = await open(path, "w");
  try {
    // Writes whole 1 MiB blocks, so the size must be a whole number of MiB: 256 MiB takes 256
    // writes, while an argument of 2.5 would put 3 MiB on disk and fail the size check after the
    // uploads.
    for (let written = 0; written < size; written += MB) await handle.write(block);
  } finally {
    await handle.close();
  }
}

function rssMb(): number {
  return process.memoryUsage().rss / MB;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "storage-upload-bench-"));
  const peer = await startPeerProcess();
  try {
    const folder = join(work, "folder");
    for (let index = 0; index < SMALL_FILES; index += 1) {
      const sub = join(folder, `part-${Math.floor(index / 100)}`);
      // Every hundredth index creates the next subfolder before its first file is written: file
      // 250 goes to part-2, and 2000 files fill 20 subfolders. The recursive mkdir also creates
      // the parent folder the first time.
      if (index % 100 === 0) await mkdir(sub, { recursive: true });
      await writeFile(join(sub, `file-${index}.bin`), randomBytes(SMALL_SIZE));
    }
    const large = join(work, "large.bin");
    await writeLargeFile(large);

    const store = new AppStore({ filePath: join(work, "corvenlake-state.json"), secretStore: new MemorySecretStore() });
    const service = new StorageService(store);
    const profile = await store.saveConnection(
      normalizeConnectionInput({
        kind: "storage",
        engine: "s3-compatible",
        name: "Bench",
        host: "",
        port: 0,
        database: "",
        endpoint: peer.endpoint,
        bucket: "bench",
        accessKeyId: "bench-key",
        password: "bench-secret",
        user: "",
        sslMode: "require",
        color: "#2563eb",
        savePassword: true,
        detectJsonColumns: false,
      }),
    );
    await service.connect(profile.id);

    // Taken after the files are written and the service is connected, so the baseline already
    // holds what that setup left in memory. Peaks shorter than the 20 ms sampling interval can be
    // missed.
    let peakSampled = rssMb();
    const baseline = peakSampled;
    const sampler = setInterval(() => (peakSampled = Math.max(peakSampled, rssMb())), 20);

    let started = performance.now();
    const folderResult = await service.uploadFolder(profile.id, "folder/", folder);
    const folderSeconds = (performance.now() - started) / 1000;
    const afterFolder = peakSampled;

    // The same files through the bare client, with as many requests at once.
    const client = createS3Client({ endpoint: peer.endpoint, accessKeyId: "bench-key", password: "bench-secret", forcePathStyle: true });
    const files = await listLocalFiles(folder);
    started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: FOLDER_UPLOAD_CONCURRENCY }, async () => {
        // The workers share one cursor. No await stands between the check and next++, so two
        // workers cannot take the same file, and each stops when the list runs out.
        while (next < files.length) {
          const file = files[next++];
          await client.send(new PutObjectCommand({ Bucket: "bench", Key: `raw/${file.relativePath}`, Body: await readFile(file.path) }));
        }
      }),
    );
    const rawSeconds = (performance.now() - started) / 1000;

    // Large files: ours against streamed PutObject calls at the same concurrency, alternated.
    const largeFolder = join(work, "large-folder");
    await mkdir(largeFolder);
    for (let index = 0; index < LARGE_FOLDER_FILES; index += 1) await writeLargeFile(join(largeFolder, `big-${index}.bin`), LARGE_FOLDER_SIZE);
    const largeFiles = await listLocalFiles(largeFolder);
    const streamedPut = async (paths: Array<{ path: string; key: string }>, concurrency: number) => {
      let at = 0;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (at < paths.length) {
            const { path, key } = paths[at++];
            const { size } = await stat(path);
            // The body is read from disk as it is sent, so a large file is not held whole in
            // memory; ContentLength carries the size taken from stat.
            await client.send(new PutObjectCommand({ Bucket: "bench", Key: key, Body: createReadStream(path), ContentLength: size }));
          }
        }),
      );
    };
    const timed = async (run: () => Promise<unknown>) => {
      const at = performance.now();
      await run();
      return (performance.now() - at) / 1000;
    };
    // Sorts a copy and takes the middle: 3.4, 2.9 and 3.1 give 3.1. An even number of values would
    // give the upper of the two middle ones.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
    const rounds = { largeFolder: [] as number[], rawLargeFolder: [] as number[], large: [] as number[], rawLarge: [] as number[] };
    let largeResult = { uploaded: 0, skipped: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      // The round number in the prefix gives each round new keys, so no round overwrites the
      // objects of an earlier one.
      rounds.largeFolder.push(await timed(() => service.uploadFolder(profile.id, `large-folder-${round}/`, largeFolder)));
      rounds.rawLargeFolder.push(
        await timed(() => streamedPut(largeFiles.map((file) => ({ path: file.path, key: `raw-large-${round}/${file.relativePath}` })), FOLDER_UPLOAD_CONCURRENCY)),
      );
      rounds.large.push(await timed(async () => (largeResult = await service.uploadFiles(profile.id, `large-${round}/`, [large]))));
      rounds.rawLarge.push(await timed(() => streamedPut([{ path: large, key: `raw-large-file-${round}` }], 1)));
    }
    client.destroy();
    clearInterval(sampler);

    const metadata = await service.getObjectMetadata(profile.id, "large-0/large.bin");
    // Compares the number of small files, the last round's single large file, and the size stored
    // for the large file in round 0. A mismatch throws before the figures are printed.
    if (folderResult.uploaded !== SMALL_FILES || largeResult.uploaded !== 1 || metadata.size !== LARGE_SIZE) {
      throw new Error(`Upload incomplete: ${JSON.stringify({ folderResult, largeResult, size: metadata.size })}`);
    }
    await service.closeAll();

    // Node reports maxRSS in KiB, over the process's whole life, so setup and the bare client
    // count too; 204800 gives 200, which is not under the target.
    const maxRss = process.resourceUsage().maxRSS / 1024;
    // 2000 files of 4 KiB make 7.81 MiB, so a folder upload of 2 seconds prints 1000 files/s and
    // 3.91 MiB/s.
    const rows = [
      ["folder: files", String(SMALL_FILES)],
      ["folder: seconds", folderSeconds.toFixed(2)],
      ["folder: files/s", (SMALL_FILES / folderSeconds).toFixed(0)],
      ["folder: MiB/s", ((SMALL_FILES * SMALL_SIZE) / MB / folderSeconds).toFixed(2)],
      [`raw PutObject, ${FOLDER_UPLOAD_CONCURRENCY} at once: seconds`, rawSeconds.toFixed(2)],
      ["folder upload / raw PutObject (target 1.3)", (folderSeconds / rawSeconds).toFixed(2)],
      [`large folder: ${LARGE_FOLDER_FILES} x ${LARGE_FOLDER_SIZE / MB} MiB, median seconds (spread)`, `${median(rounds.largeFolder).toFixed(2)} (${spread(rounds.largeFolder)})`],
      [`streamed PutObject, ${FOLDER_UPLOAD_CONCURRENCY} at once`, `${median(rounds.rawLargeFolder).toFixed(2)} (${spread(rounds.rawLargeFolder)})`],
      ["large folder / streamed PutObject (target 1.2)", (median(rounds.largeFolder) / median(rounds.rawLargeFolder)).toFixed(2)],
      [`large file: ${LARGE_SIZE / MB} MiB, median seconds (spread)`, `${median(rounds.large).toFixed(2)} (${spread(rounds.large)})`],
      ["streamed PutObject of it", `${median(rounds.rawLarge).toFixed(2)} (${spread(rounds.rawLarge)})`],
      ["large file / streamed PutObject (target 1.2)", (median(rounds.large) / median(rounds.rawLarge)).toFixed(2)],
      ["RSS before uploads (MB)", baseline.toFixed(0)],
      ["peak RSS during the folder upload (MB)", afterFolder.toFixed(0)],
      ["peak RSS during the uploads (MB)", peakSampled.toFixed(0)],
      ["peak RSS of the whole run (MB)", maxRss.toFixed(0)],
      [`under ${RSS_TARGET_MB} MB`, String(maxRss < RSS_TARGET_MB)],
    ];
    for (const [label, value] of rows) console.log(`${label.padEnd(42)} ${value}`);
  } finally {
    await peer.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
