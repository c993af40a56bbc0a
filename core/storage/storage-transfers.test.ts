/*
 * Exercises uploads, downloads, copies, moves and deletes through the storage service against a
 * fixture whose peer holds the bucket, records requests and can be told to fail. One fixture and
 * one connected profile serve the first four groups, with keys placed under "photos/"; the last
 * group starts its own with a client that counts overlapping sends. Tests note the length of the
 * request log before acting and inspect only what came after. Failure hooks are shared state, so
 * each test that sets them clears them in a finally block.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createS3Client } from "./s3-client";
import { FOLDER_UPLOAD_CONCURRENCY, listLocalFiles } from "./storage-transfers";
import { BUCKET, startStorageFixture, type StorageFixture } from "./test-fixture";

let fx: StorageFixture;
let profileId: string;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const bucketKeys = () => fx.peer.keys(BUCKET);
/**
 * A missing object gives undefined, so a comparison with the expected text fails plainly without a
 * thrown error.
 */
const text = async (key: string) => (await fx.peer.readObject(BUCKET, key))?.toString("utf8");

beforeAll(async () => {
  fx = await startStorageFixture();
  profileId = (await fx.saveProfile({ rootPrefix: "photos/" })).id;
  // The service's operations look up a stored connection, so the tests below depend on this
  // connect having finished.
  await fx.service.connect(profileId);
});
afterAll(() => fx.close());


describe("uploads", () => {
  it("uploads a folder to the exact keys, in parts when large, and follows no symbolic link", async () => {
    const root = join(fx.dir, "upload-folder");
    const reports = join(root, "reports");
    const outside = join(root, "outside");
    await mkdir(join(reports, "june"), { recursive: true });
    await mkdir(outside, { recursive: true });
    // 123 bytes over the 5 MiB threshold, so this file takes the multipart path. It is still below
    // the 64 MiB part size and so goes up as a single part, while the small files each use one
    // PutObject.
    const big = randomBytes(5 * 1024 * 1024 + 123);
    const files: Record<string, Uint8Array> = {
      "q1.csv": Buffer.from("a,b\n1,2\n"),
      "june/q2.csv": Buffer.from("c,d\n"),
      "june/ü b+c%.txt": Buffer.from("odd name"),
      "big.bin": big,
    };
    for (const [relative, bytes] of Object.entries(files)) await writeFile(join(reports, relative), bytes);
    await writeFile(join(outside, "secret.txt"), "not for the bucket");
    // Three links for three mistakes: a directory and a file outside the chosen folder, and below
    // them a link back to the folder itself, which would recurse without end if followed.
    await symlink(outside, join(reports, "link-to-outside"));
    await symlink(join(outside, "secret.txt"), join(reports, "june", "secret-link.txt"));
    await symlink(reports, join(reports, "june", "loop"));

    const seen = fx.peer.requests.length;
    // Links are neither uploaded nor counted as skipped: the directory walk passes over them
    // before the upload sees its list.
    expect(await fx.service.uploadFolder(profileId, "docs/", reports)).toEqual({ uploaded: 4, skipped: 0 });

    const uploaded = bucketKeys().filter((key) => key.startsWith("photos/docs/"));
    // Comparing the whole key list, and not just looking for the four expected ones, is what
    // catches a linked file that was uploaded by mistake.
    expect(uploaded).toEqual(Object.keys(files).map((relative) => `photos/docs/${relative}`).sort());
    for (const [relative, bytes] of Object.entries(files)) {
      expect(await fx.peer.objectSha256(BUCKET, `photos/docs/${relative}`), relative).toBe(sha256(bytes));
    }
    const operations = fx.peer.requests.slice(seen).filter((request) => request.key === "photos/docs/big.bin").map((request) => request.operation);
    expect(operations).toEqual(expect.arrayContaining(["CreateMultipartUpload", "UploadPart", "CompleteMultipartUpload"]));
    // No open upload remains, so the multipart upload was completed and left no parts waiting.
    expect(fx.peer.openUploads()).toBe(0);
  });

  it("uploads chosen files under the prefix and skips what is not a regular file", async () => {
    const file = join(fx.dir, "x.png");
    await writeFile(file, "png bytes");
    // The fixture directory stands in the list as the entry that is not a regular file; it is
    // counted as skipped and does not fail the call.
    expect(await fx.service.uploadFiles(profileId, "", [file, fx.dir])).toEqual({ uploaded: 1, skipped: 1 });
    expect(await text("photos/x.png")).toBe("png bytes");
  });
});

describe("large files", () => {
  // Gives undefined for requests other than a part upload, so it serves both to pick out part
  // requests and to read their numbers.
  const partOf = (request: { operation: string; query: Record<string, string> }) =>
    request.operation === "UploadPart" ? Number(request.query["partNumber"]) : undefined;

  // Parts are at least 64 MiB, so the file must exceed that to have a second one: here part 1
  // holds 64 MiB and part 2 the remaining 4321 bytes. With a smaller file the hooks that refuse
  // part 2 would never fire.
  async function largeFile(name: string): Promise<{ path: string; bytes: Buffer }> {
    // Two parts: one full part and a short last one.
    const bytes = randomBytes(64 * 1024 * 1024 + 4321);
    const path = join(fx.dir, name);
    await writeFile(path, bytes);
    return { path, bytes };
  }

  it("streams the parts from disk unhashed and sends a part again after a server error", async () => {
    const { path, bytes } = await largeFile("retried.bin");
    let refused = 0;
    fx.peer.hooks = {
      // The counter moves only when part 2 is seen, because the left side is tested first. The
      // first try gets a 503, which counts as worth retrying, and the second goes through.
      failRequest: (request) => (partOf(request) === 2 && refused++ === 0 ? { status: 503, code: "SlowDown", message: "Please reduce your request rate." } : undefined),
    };
    const seen = fx.peer.requests.length;
    try {
      expect(await fx.service.uploadFiles(profileId, "large/", [path])).toEqual({ uploaded: 1, skipped: 0 });
    } finally {
      fx.peer.hooks = {};
    }
    expect(await fx.peer.objectSha256(BUCKET, "photos/large/retried.bin")).toBe(sha256(bytes));
    const parts = fx.peer.requests.slice(seen).filter((request) => partOf(request) !== undefined);
    // Part 1 is sent once and part 2 twice. The numbers are sorted because the two parts travel in
    // parallel and may arrive in either order.
    expect(parts.map(partOf).sort()).toEqual([1, 2, 2]);
    // Collapsing the headers into a set checks all three part requests at once, the repeated one
    // included.
    expect(new Set(parts.map((request) => request.headers["x-amz-content-sha256"]))).toEqual(new Set(["UNSIGNED-PAYLOAD"]));
    expect(fx.peer.openUploads()).toBe(0);
  });

  it("gives the upload up when a part is refused, and keeps no object", async () => {
    const { path } = await largeFile("refused.bin");
    // A 403 is not among the statuses worth retrying, so the first refusal of part 2 ends the
    // upload. Part 1 is allowed to finish before the abort is sent.
    fx.peer.hooks = { failRequest: (request) => (partOf(request) === 2 ? { status: 403, code: "AccessDenied", message: "Access Denied" } : undefined) };
    try {
      await expect(fx.service.uploadFiles(profileId, "large/", [path])).rejects.toThrow("Access Denied");
    } finally {
      fx.peer.hooks = {};
    }
    expect(bucketKeys()).not.toContain("photos/large/refused.bin");
    // Zero open uploads shows that the abort reached the bucket, so no parts stay behind.
    expect(fx.peer.openUploads()).toBe(0);
  });
});

describe("folders, copies, moves and deletes", () => {
  // The tests here move, overwrite and delete, so each starts from the same seed and not from what
  // the one before left.
  beforeEach(async () => {
    await fx.peer.clearBucket(BUCKET);
    // Several keys come in pairs that a careless encoding or path clean-up would merge: plus and
    // space, double and single slash, with and without a leading slash. Each body differs, so a
    // mix-up shows in the content.
    const seed: Record<string, string> = {
      "photos/x+y.txt": "plus",
      "photos/x y.txt": "space",
      "photos/100%.txt": "percent",
      "photos/ünï cödé/ä.txt": "umlaut",
      "photos/a//b.txt": "double slash",
      "photos/a/b.txt": "single slash",
      "photos//lead.txt": "leading slash",
      "photos/lead.txt": "no leading slash",
    };
    for (const [key, body] of Object.entries(seed)) await fx.peer.putObject(BUCKET, key, body);
  });

  it("copies and moves the object the key names, whatever characters it holds", async () => {
    const cases: Array<[operation: "copy" | "move", source: string, destination: string, body: string]> = [
      ["copy", "x+y.txt", "copies/x+y.txt", "plus"],
      ["copy", "x y.txt", "copies/x y.txt", "space"],
      ["move", "100%.txt", "moved/100% ü.txt", "percent"],
      ["move", "ünï cödé/ä.txt", "moved/ä+.txt", "umlaut"],
      ["copy", "a//b.txt", "copies/from-double.txt", "double slash"],
      ["move", "/lead.txt", "moved/lead.txt", "leading slash"],
    ];
    for (const [operation, sourceKey, destinationKey, body] of cases) {
      const input = { profileId, sourceKey, destinationKey };
      await (operation === "copy" ? fx.service.copyObject(input) : fx.service.moveObject(input));
      expect(await text(`photos/${destinationKey}`), destinationKey).toBe(body);
      // The source must still exist after a copy and be gone after a move; one comparison covers
      // both.
      expect(bucketKeys().includes(`photos/${sourceKey}`), sourceKey).toBe(operation === "copy");
    }
    // These are the near twins of two moved or copied sources. Had "/lead.txt" lost its slash on
    // the way, the move would have taken this object instead.
    expect(await text("photos/lead.txt")).toBe("no leading slash");
    expect(await text("photos/a/b.txt")).toBe("single slash");
  });

  it("refuses a copy or move onto an existing or the same object and a move to a folder key", async () => {
    const cases: Array<[operation: "copy" | "move", source: string, destination: string, overwrite: boolean, message: string]> = [
      ["copy", "x+y.txt", "x y.txt", false, "Destination object already exists."],
      ["copy", "x+y.txt", "x+y.txt", false, "Destination object already exists."],
      ["copy", "x+y.txt", "x+y.txt", true, "Source and destination are the same object."],
      ["move", "x+y.txt", "x+y.txt", true, "Source and destination are the same object."],
      ["move", "x+y.txt", "folder/", false, "Move destination must be a file key."],
    ];
    for (const [operation, sourceKey, destinationKey, overwrite, message] of cases) {
      const seen = fx.peer.requests.length;
      const input = { profileId, sourceKey, destinationKey, overwrite };
      await expect(operation === "copy" ? fx.service.copyObject(input) : fx.service.moveObject(input), `${operation} ${destinationKey}`).rejects.toThrow(message);
      // Only the first case may contact the bucket, since finding out that another key exists
      // takes a request. A copy onto itself reports the same message, yet like the remaining cases
      // it must be refused before anything is sent.
      if (message !== "Destination object already exists." || sourceKey === destinationKey) expect(fx.peer.requests.length).toBe(seen);
    }
    // Both bodies are unchanged, so no refused operation wrote or removed anything first.
    expect([await text("photos/x+y.txt"), await text("photos/x y.txt")]).toEqual(["plus", "space"]);
    expect(bucketKeys().some((key) => key.startsWith("photos/folder"))).toBe(false);

    await fx.service.copyObject({ profileId, sourceKey: "x+y.txt", destinationKey: "x y.txt", overwrite: true });
    expect(await text("photos/x y.txt")).toBe("plus");
  });

  it("creates folder markers from a single segment and refuses anything else", async () => {
    // Spaces and slashes around the name are dropped, so " /new/ " becomes the empty object
    // "photos/docs/new/". A slash inside the name, or nothing left after trimming, is refused
    // below.
    await fx.service.createFolder(profileId, "docs/", " /new/ ");
    expect(fx.peer.objectInfo(BUCKET, "photos/docs/new/")?.size).toBe(0);
    for (const name of ["a/b", "   ", "//"]) {
      await expect(fx.service.createFolder(profileId, "", name), name).rejects.toThrow("Folder name must be a single non-empty path segment.");
    }
  });

  it("deletes exact keys, in batches of a thousand, and names a key the bucket kept", async () => {
    await fx.service.deleteObjects({ profileId, keys: ["a//b.txt"] });
    expect(await text("photos/a/b.txt")).toBe("single slash");
    expect(bucketKeys()).not.toContain("photos/a//b.txt");

    // S3 accepts at most 1000 keys in one DeleteObjects request, so 1500 keys need exactly two.
    // The exact list also shows that no other request is made.
    const many = Array.from({ length: 1500 }, (_, index) => `bulk/${index}.txt`);
    for (const key of many) await fx.peer.putObject(BUCKET, `photos/${key}`, "x");
    const seen = fx.peer.requests.length;
    await fx.service.deleteObjects({ profileId, keys: many });
    expect(fx.peer.requests.slice(seen).map((request) => request.operation)).toEqual(["DeleteObjects", "DeleteObjects"]);
    expect(bucketKeys().filter((key) => key.startsWith("photos/bulk/"))).toEqual([]);

    // The refusal concerns one key within the batch: the other key is still deleted, and the error
    // names the refused one as the caller gave it, without the "photos/" prefix.
    fx.peer.hooks = { deleteError: (key) => (key === "photos/x y.txt" ? { status: 403, code: "AccessDenied", message: "Access Denied" } : undefined) };
    try {
      await expect(fx.service.deleteObjects({ profileId, keys: ["x+y.txt", "x y.txt"] })).rejects.toThrow('Could not delete "x y.txt": Access Denied.');
    } finally {
      fx.peer.hooks = {};
    }
    expect(bucketKeys()).toContain("photos/x y.txt");
    expect(bucketKeys()).not.toContain("photos/x+y.txt");

    // An empty list must end without a request.
    const before = fx.peer.requests.length;
    await fx.service.deleteObjects({ profileId, keys: [] });
    expect(fx.peer.requests.length).toBe(before);
  });
});

describe("downloads", () => {
  const body = randomBytes(256 * 1024);
  // Runs when this group starts, after the tests above have finished clearing the bucket, so the
  // object stays for both downloads.
  beforeAll(() => fx.peer.putObject(BUCKET, "photos/film/take 1.bin", body));

  it("writes the object to the chosen file, replacing what was there", async () => {
    const target = join(fx.dir, "downloads-ok", "take.bin");
    await mkdir(join(fx.dir, "downloads-ok"));
    await writeFile(target, "old content");
    expect(await fx.service.downloadObject(profileId, "film/take 1.bin", target)).toEqual({ filePath: target });
    expect(sha256(await readFile(target))).toBe(sha256(body));
    // The download writes to a hidden file beside the target and renames it; a single entry left
    // in the folder shows that the rename took place.
    expect(await readdir(join(fx.dir, "downloads-ok"))).toEqual(["take.bin"]);
  });

  it("leaves an existing file untouched and no partial file when the server breaks off", async () => {
    const folder = join(fx.dir, "downloads-cut");
    const target = join(folder, "take.bin");
    await mkdir(folder);
    await writeFile(target, "keep me");
    // The body breaks off after 10,000 of its 262,144 bytes, so the failure comes while the
    // partial file is being written and not before.
    fx.peer.hooks = { cutGetObjectBody: () => 10_000 };
    try {
      await expect(fx.service.downloadObject(profileId, "film/take 1.bin", target)).rejects.toThrow();
    } finally {
      fx.peer.hooks = {};
    }
    expect(await readFile(target, "utf8")).toBe("keep me");
    // The partial file sits in this same folder, so the listing proves it was removed.
    expect(await readdir(folder)).toEqual(["take.bin"]);
  });
});

describe("folder uploads with several files in flight", () => {
  let counted: StorageFixture;
  let countedProfile: string;
  let inFlight = 0;
  let mostInFlight = 0;
  const started: string[] = [];

  beforeAll(async () => {
    // Each upload is held a moment, so the files that overlap show.
    counted = await startStorageFixture((profile) => {
      const client = createS3Client(profile);
      // Bound before the property is replaced, so the wrapper calls the real method and not
      // itself.
      const send = client.send.bind(client) as (command: { input: { Key?: string } }) => Promise<unknown>;
      (client as unknown as { send: typeof send }).send = async (command) => {
        // Commands without a key, such as the bucket probe of the connect, are recorded too, which
        // is why the failure test empties this list before it uploads.
        started.push(command.input.Key ?? "");
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          await new Promise((resolve) => setTimeout(resolve, 15));
          // The await matters: returning the bare promise would run the finally block at once and
          // lower the count while the request was still out.
          return await send(command);
        } finally {
          inFlight -= 1;
        }
      };
      return client;
    });
    countedProfile = (await counted.saveProfile({ rootPrefix: "up/" })).id;
    await counted.service.connect(countedProfile);
  });
  afterAll(() => counted.close());

  // Spreads 24 files over three depths: f0.txt, sub/f1.txt, sub/deeper/f2.txt and so on. Sizes run
  // from 100 to 951 bytes, so each file is one PutObject and the number of sends in flight equals
  // the number of files in flight.
  async function writeFolder(name: string): Promise<{ root: string; bodies: Map<string, Buffer> }> {
    const root = join(counted.dir, name);
    const bodies = new Map<string, Buffer>();
    await mkdir(join(root, "sub", "deeper"), { recursive: true });
    for (let index = 0; index < 24; index += 1) {
      const relative = index % 3 === 0 ? `f${index}.txt` : index % 3 === 1 ? `sub/f${index}.txt` : `sub/deeper/f${index}.txt`;
      const body = randomBytes(100 + index * 37);
      bodies.set(relative, body);
      await writeFile(join(root, relative), body);
    }
    return { root, bodies };
  }

  it("sends the exact keys and bytes, a few files at a time", async () => {
    const { root, bodies } = await writeFolder("parallel");
    mostInFlight = 0;
    expect(await counted.service.uploadFolder(countedProfile, "in/", root)).toEqual({ uploaded: 24, skipped: 0 });
    // Equality checks both sides: the limit is not exceeded, and the uploads really overlap up to
    // it.
    expect(mostInFlight).toBe(FOLDER_UPLOAD_CONCURRENCY);
    const keys = counted.peer.keys(BUCKET).filter((key) => key.startsWith("up/in/"));
    expect(keys).toEqual([...bodies.keys()].map((relative) => `up/in/${relative}`).sort());
    for (const [relative, body] of bodies) expect(await counted.peer.objectSha256(BUCKET, `up/in/${relative}`), relative).toBe(sha256(body));
  });

  it("starts no file after one fails, and fails with that file's error", async () => {
    const { root, bodies } = await writeFolder("failing");
    // Directory order is up to the file system, so the test takes it from the same function the
    // upload uses.
    const order = (await listLocalFiles(root)).map((file) => file.relativePath);
    // The tenth file, with nine before it that must succeed and fourteen after it that mostly must
    // not start.
    const failing = order[9];
    counted.peer.hooks = {
      failRequest: (request) => (request.key === `up/bad/${failing}` ? { status: 403, code: "AccessDenied", message: "Access Denied" } : undefined),
    };
    started.length = 0;
    try {
      await expect(counted.service.uploadFolder(countedProfile, "bad/", root)).rejects.toThrow("Access Denied");
    } finally {
      counted.peer.hooks = {};
    }
    // Files start in listing order; only those already running when it failed come after it.
    expect([...started].sort()).toEqual(order.slice(0, started.length).map((relative) => `up/bad/${relative}`).sort());
    // Ten files up to and including the failing one, plus one for each of the three other workers:
    // at most 13 of the 24.
    expect(started.length).toBeLessThanOrEqual(10 + FOLDER_UPLOAD_CONCURRENCY - 1);
    const stored = counted.peer.keys(BUCKET).filter((key) => key.startsWith("up/bad/"));
    // Files already in flight are allowed to finish, so all nine earlier ones must be stored
    // despite the failure.
    for (const relative of order.slice(0, 9)) expect(stored, relative).toContain(`up/bad/${relative}`);
    expect(stored).not.toContain(`up/bad/${failing}`);
    // Later files may or may not have arrived, but each one present must be whole. Cutting off the
    // prefix gives back the relative path under which its body was kept.
    for (const key of stored) expect(await counted.peer.objectSha256(BUCKET, key), key).toBe(sha256(bodies.get(key.slice("up/bad/".length))!));
  });
});
