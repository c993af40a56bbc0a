/*
 * Runs the storage service with real SDK clients against a peer that the fixture starts. One
 * fixture serves all the tests, so they share its bucket, its request log and its hooks, and each
 * group stores its own objects and profiles first. The client factory is wrapped to record which
 * clients are created and destroyed, and to hold back a HeadBucket request when a test wants
 * something else to happen in the middle of a connect.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeadBucketCommand, type S3Client } from "@aws-sdk/client-s3";
import type { StorageObject } from "../bridge/types";
import { createS3Client } from "./s3-client";
import { IMAGE_PREVIEW_LIMIT, TEXT_PREVIEW_LIMIT } from "./storage-preview";
import { BUCKET, startStorageFixture, type StorageFixture } from "./test-fixture";

/**
 * 64 MiB, far above both preview limits, so a read that stopped early is easy to tell from a
 * complete one.
 */
const LYING_SIZE = 64 * 1024 * 1024;
let fx: StorageFixture;
/**
 * Kept in order of creation: a test notes the length before it acts and slices from there to find
 * its own clients.
 */
const created: S3Client[] = [];
const destroyed = new Set<S3Client>();
// When set, the next HeadBucket waits for this gate before it goes to the peer.
let nextHeadBucket: { reached: () => void; gate: Promise<void> } | undefined;

/**
 * Arms the gate for one request. The caller awaits "reached" to know that the request has arrived,
 * and calls "release" to let it go on.
 */
function holdNextHeadBucket(): { reached: Promise<void>; release: () => void } {
  // A promise runs its executor at once, so both functions are assigned before this helper
  // returns, which the "!" tells the compiler.
  let reached!: () => void;
  let release!: () => void;
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  nextHeadBucket = { reached, gate: new Promise<void>((resolve) => (release = resolve)) };
  return { reached: reachedPromise, release };
}

beforeAll(async () => {
  // The service gets its clients from this factory, so wrapping send and destroy here observes
  // them without changing the service.
  fx = await startStorageFixture((profile) => {
    const client = createS3Client(profile);
    // Bound before the method is replaced, so that the wrapper calls the client's original send
    // and not itself.
    const send = client.send.bind(client) as (command: unknown) => Promise<unknown>;
    client.send = (async (command: unknown) => {
      const hold = command instanceof HeadBucketCommand ? nextHeadBucket : undefined;
      if (hold) {
        // Cleared before waiting, so exactly one request is held and a second connect can overtake
        // it.
        nextHeadBucket = undefined;
        hold.reached();
        await hold.gate;
      }
      return send(command);
    }) as S3Client["send"];
    const destroy = client.destroy.bind(client);
    client.destroy = () => {
      // Recorded by identity, so tests can ask about one particular client.
      destroyed.add(client);
      destroy();
    };
    created.push(client);
    return client;
  });
});
afterAll(() => fx.close());

async function unusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves nobody listening
  // there, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("connecting", () => {
  it("answers the status, and refuses bad credentials, a missing bucket and a closed port with their own sentences", async () => {
    // The prefix is saved as "/photos" and must come back normalised as "photos/".
    const good = await fx.saveProfile({ rootPrefix: "/photos" });
    expect(await fx.service.connect(good.id)).toEqual({
      profileId: good.id,
      engine: "s3-compatible",
      connected: true,
      bucket: BUCKET,
      region: "us-east-1",
      endpoint: fx.peer.endpoint,
      rootPrefix: "photos/",
    });
    const withToken = await fx.saveProfile({ accessKeyId: "AKIDWITHTOKEN", password: "token-secret", sessionToken: "session-token-1" });
    await expect(fx.service.connect(withToken.id)).resolves.toMatchObject({ connected: true });

    // The port is only known at run time, so it has to be found before the table is built.
    const port = await unusedPort();
    const cases: Array<[string, Parameters<StorageFixture["saveProfile"]>[0], RegExp | string]> = [
      ["wrong secret", { password: "wrong-secret" }, "S3-compatible storage rejected the credentials. Check the access key and secret key."],
      ["unknown access key", { accessKeyId: "AKIDNOBODY" }, "S3-compatible storage rejected the credentials. Check the access key and secret key."],
      ["missing bucket", { bucket: "absent" }, 'S3-compatible bucket "absent" was not found.'],
      ["refused port", { endpoint: `http://127.0.0.1:${port}` }, /ECONNREFUSED/],
    ];
    for (const [label, fields, expected] of cases) {
      const profile = await fx.saveProfile(fields);
      // Both outcomes become an Error: an unexpected success gets a message with the label, which
      // then fails the comparison below.
      const failure = await fx.service.connect(profile.id).then(
        () => new Error(`${label}: connected`),
        (error: Error) => error,
      );
      // A string must equal the whole message, while the pattern only looks for the system's error
      // code within it.
      if (typeof expected === "string") expect(failure.message, label).toBe(expected);
      else expect(failure.message, label).toMatch(expected);
    }
  });

  it("leaves a profile disconnected after a failed reconnect, and the inline secret serves that connect only", async () => {
    // The stored secret is wrong from the start, so only a secret passed inline can open this
    // connection.
    const profile = await fx.saveProfile({ password: "wrong-secret" });
    await expect(fx.service.connect(profile.id)).rejects.toThrow("rejected the credentials");
    await fx.service.connect(profile.id, "right-secret");
    // The live entry holds the inline secret, while the store must still have the wrong one.
    expect(fx.service.getEntry(profile.id).profile.password).toBe("right-secret");
    expect((await fx.store.getConnection(profile.id))?.password).toBe("wrong-secret");
    // Without an inline secret the stored one is used again and refused, and the connection that
    // was open before must be gone too.
    await expect(fx.service.connect(profile.id)).rejects.toThrow("rejected the credentials");
    expect(() => fx.service.getEntry(profile.id)).toThrow("Not connected. Open the connection first.");
  });

  it("keeps one client when two connects of a profile overlap and destroys the other", async () => {
    const profile = await fx.saveProfile();
    const before = created.length;
    // Both connects start before either is awaited, so each creates a client of its own.
    await Promise.all([fx.service.connect(profile.id), fx.service.connect(profile.id)]);
    const mine = created.slice(before);
    expect(mine).toHaveLength(2);
    const live = fx.service.getEntry(profile.id).client;
    // Either connect may win, so the test compares the destroyed clients with those that are not
    // live instead of expecting a fixed one.
    expect(mine.filter((client) => destroyed.has(client))).toEqual(mine.filter((client) => client !== live));
    await fx.service.disconnect(profile.id);
    // Disconnecting must destroy the remaining client as well, which leaves none of the two open.
    expect(mine.every((client) => destroyed.has(client))).toBe(true);
  });

  // The actions are wrapped in functions because this table is built before the fixture has been
  // started.
  it.each([
    ["a disconnect", (id: string) => fx.service.disconnect(id)],
    ["closing all", () => fx.service.closeAll()],
  ])("fails a connect overtaken by %s, as the database side does, and stays disconnected", async (_label, overtake) => {
    const { id } = await fx.saveProfile();
    // The gate must be armed before the connect starts, or the request could pass it.
    const held = holdNextHeadBucket();
    const before = created.length;
    // Turning the outcome into a string also handles the rejection at once, so it cannot surface
    // as unhandled while the test awaits other steps.
    const connecting = fx.service.connect(id).then(
      () => "connected",
      (error: Error) => error.message,
    );
    // From here on the connect is known to be waiting in the middle of its check, so the next step
    // does overtake it.
    await held.reached;
    await overtake(id);
    held.release();
    expect(await connecting).toBe("The connection was closed before it finished opening.");
    expect(() => fx.service.getEntry(id)).toThrow("Not connected. Open the connection first.");
    // A client whose connect was overtaken must not be left open.
    expect(created.slice(before).every((client) => destroyed.has(client))).toBe(true);
  });

  it("keeps the connect that succeeds when a later one of the same profile fails meanwhile", async () => {
    const { id } = await fx.saveProfile();
    // The first connect waits at the gate and the second passes it, since the gate serves one
    // request only. The later connect thus fails while the earlier one is still pending.
    const held = holdNextHeadBucket();
    const first = fx.service.connect(id);
    await held.reached;
    await expect(fx.service.connect(id, "wrong-secret")).rejects.toThrow("rejected the credentials");
    held.release();
    await expect(first).resolves.toMatchObject({ connected: true });
    // A listing shows that the surviving entry can really be used, not just that it is registered.
    await expect(fx.service.listObjects({ profileId: id })).resolves.toMatchObject({ bucket: BUCKET });
    await fx.service.disconnect(id);
  });

  it("refuses every operation of a profile that is not connected", async () => {
    // The profile is saved but not connected, so the missing connection is the only thing these
    // calls should trip over.
    const { id } = await fx.saveProfile();
    // Functions delay each call until its turn; started all together, the later rejections would
    // have no handler yet.
    const calls: Array<() => Promise<unknown>> = [
      () => fx.service.listObjects({ profileId: id }),
      () => fx.service.getObjectMetadata(id, "a.txt"),
      () => fx.service.previewObject(id, "a.txt"),
      () => fx.service.downloadObject(id, "a.txt", `${fx.dir}/a.txt`),
      () => fx.service.uploadFiles(id, "", [`${fx.dir}/a.txt`]),
      () => fx.service.uploadFolder(id, "", fx.dir),
      () => fx.service.createFolder(id, "", "new"),
      () => fx.service.copyObject({ profileId: id, sourceKey: "a", destinationKey: "b" }),
      () => fx.service.moveObject({ profileId: id, sourceKey: "a", destinationKey: "b" }),
      () => fx.service.deleteObjects({ profileId: id, keys: ["a"] }),
    ];
    // Each operation must return a rejected promise; one that threw directly would fail the test
    // here.
    for (const call of calls) await expect(call()).rejects.toThrow("Not connected. Open the connection first.");
  });
});

describe("listing", () => {
  let profileId: string;
  // The numbers are padded to two digits, "file-00" to "file-24", so that alphabetical and numeric
  // order agree.
  const manyKeys = Array.from({ length: 25 }, (_, index) => `photos/many/file-${String(index).padStart(2, "0")}.txt`);

  beforeAll(async () => {
    // The keys include the markers "photos/" and "photos/june/", which must not appear in their
    // own listings, and one object outside the root prefix. Keys that end with a slash get an
    // empty body.
    for (const key of ["photos/", "photos/june/", "photos/june/a.jpg", "photos/b.txt", "photos/Zeta/c.txt", "photos/a.txt", "elsewhere/x.txt", ...manyKeys]) {
      await fx.peer.putObject(BUCKET, key, key.endsWith("/") ? "" : `bytes of ${key}`);
    }
    profileId = (await fx.saveProfile({ rootPrefix: "photos/" })).id;
    await fx.service.connect(profileId);
  });

  it("asks the bucket for 10 to 1000 entries a page, 100 when no size is given", async () => {
    for (const [pageSize, asked] of [
      [5, "10"],
      [5000, "1000"],
      [undefined, "100"],
    ] as const) {
      // The request log is shared, so only what is added after this point belongs to the case. The
      // comparison below also proves that a single listing request was sent.
      const seen = fx.peer.requests.length;
      await fx.service.listObjects({ profileId, pageSize });
      expect(fx.peer.requests.slice(seen).map((request) => request.query["max-keys"])).toEqual([asked]);
    }
  });

  it("lists the top of the root prefix, folders first, without the listed folder's marker", async () => {
    const page = await fx.service.listObjects({ profileId });
    const folder = (key: string, name: string): StorageObject => ({ type: "folder", key, prefix: key, name, size: null, etag: null, lastModified: null });
    // "Zeta" comes last because names are compared by locale; in plain byte order the capital
    // letter would put it first.
    expect(page.objects.slice(0, 3)).toEqual([folder("june/", "june"), folder("many/", "many"), folder("Zeta/", "Zeta")]);
    // The time and the ETag are left out here, since they are not fixed by the test's own data.
    expect(page.objects.slice(3).map(({ type, key, prefix, name, size }) => ({ type, key, prefix, name, size }))).toEqual([
      { type: "file", key: "a.txt", prefix: "", name: "a.txt", size: "bytes of photos/a.txt".length },
      { type: "file", key: "b.txt", prefix: "", name: "b.txt", size: "bytes of photos/b.txt".length },
    ]);
    expect(page).toMatchObject({ bucket: BUCKET, prefix: "", nextContinuationToken: null, isTruncated: false });
    // The quotation marks are part of the ETag value and are passed on unchanged.
    expect(page.objects[3].etag).toMatch(/^"[0-9a-f]{32}"$/);

    // Blanks and extra slashes around the prefix are dropped, and the folder's own marker is
    // missing from the result although it is stored.
    const june = await fx.service.listObjects({ profileId, prefix: " /june// " });
    expect(june.prefix).toBe("june/");
    expect(june.objects.map(({ key, prefix, name }) => ({ key, prefix, name }))).toEqual([{ key: "june/a.jpg", prefix: "june/", name: "a.jpg" }]);
  });

  it("pages through a folder to its end with continuation tokens", async () => {
    const keys: string[] = [];
    const sizes: number[] = [];
    let token: string | undefined;
    for (;;) {
      // On the first round the token is undefined, which asks for the beginning of the folder.
      const page = await fx.service.listObjects({ profileId, prefix: "many/", pageSize: 10, continuationToken: token });
      keys.push(...page.objects.map((object) => object.key));
      sizes.push(page.objects.length);
      // The two fields must agree on each page, or a caller could stop too early or ask for a page
      // without a token.
      expect(page.isTruncated).toBe(page.nextContinuationToken !== null);
      if (!page.nextContinuationToken) break;
      token = page.nextContinuationToken;
    }
    // 25 files at 10 a page give 10, 10 and 5; the comparison of keys then rules out gaps and
    // duplicates.
    expect(sizes).toEqual([10, 10, 5]);
    expect(keys).toEqual(manyKeys.map((key) => key.slice("photos/".length)));
  });
});

describe("metadata and previews", () => {
  let profileId: string;
  // The euro sign takes three bytes in UTF-8 and starts on the last byte inside the limit, so the
  // cut keeps one of its three bytes.
  const over = "a".repeat(TEXT_PREVIEW_LIMIT - 1) + "€" + "tail";

  beforeAll(async () => {
    const put = (key: string, body: string | Uint8Array, contentType?: string, metadata?: Record<string, string>) =>
      fx.peer.putObject(BUCKET, key, body, { contentType, metadata });
    // This image has exactly the permitted size and the next is one byte larger, so the pair pins
    // down both sides of the limit.
    await put("exact.png", Buffer.alloc(IMAGE_PREVIEW_LIMIT, 1), "image/png");
    await put("over.png", Buffer.alloc(IMAGE_PREVIEW_LIMIT + 1, 1), "image/png");
    // The empty content type forces the preview to work out the image type from the extension.
    await put("no-type.svg", "<svg/>", "");
    await put("over.txt", over, "text/plain; charset=utf-8");
    await put("NOTES.MD", "# notes", "application/octet-stream");
    await put("data.bin", '{"a":1}', "application/json; charset=utf-8");
    await put("photo.heic", "heic", "application/octet-stream", { owner: "ann" });
    await put("lying.txt", Buffer.alloc(LYING_SIZE, 98), "text/plain");
    await put("lying.png", Buffer.alloc(LYING_SIZE, 2), "image/png");
    profileId = (await fx.saveProfile()).id;
    await fx.service.connect(profileId);
  });

  it("reads metadata with the user metadata record", async () => {
    const metadata = await fx.service.getObjectMetadata(profileId, "photo.heic");
    expect(metadata).toMatchObject({ key: "photo.heic", size: 4, contentType: "application/octet-stream", metadata: { owner: "ann" } });
    expect(Date.parse(metadata.lastModified ?? "")).not.toBeNaN();
    // A failed HEAD has no body, so the SDK alone would only say "UnknownError".
    await expect(fx.service.getObjectMetadata(profileId, "absent.txt")).rejects.toThrow("S3-compatible storage answered with HTTP status 404 (NotFound).");
  });

  it("previews images up to the limit and texts up to the limit, cutting through a character", async () => {
    const exact = await fx.service.previewObject(profileId, "exact.png");
    // The check of the kind narrows the union type; if it is not an image, the expression is false
    // and the comparison fails.
    expect(exact.kind === "image" && exact.dataUrl).toBe(`data:image/png;base64,${Buffer.alloc(IMAGE_PREVIEW_LIMIT, 1).toString("base64")}`);
    expect(await fx.service.previewObject(profileId, "over.png")).toEqual({
      kind: "unsupported",
      key: "over.png",
      contentType: "image/png",
      size: IMAGE_PREVIEW_LIMIT + 1,
      reason: "Image is too large to preview.",
    });
    expect(await fx.service.previewObject(profileId, "no-type.svg")).toMatchObject({ kind: "image", contentType: "image/svg+xml" });

    const seen = fx.peer.requests.length;
    const text = await fx.service.previewObject(profileId, "over.txt");
    expect(text).toMatchObject({ kind: "text", truncated: true, size: Buffer.byteLength(over), contentType: "text/plain; charset=utf-8" });
    // The single byte left of the euro sign decodes to one replacement character, and nothing of
    // "tail" appears.
    expect(text.kind === "text" && text.text).toBe("a".repeat(TEXT_PREVIEW_LIMIT - 1) + "\uFFFD");
    // The size in the metadata is honest here, so the service must ask for a range that ends on
    // the last permitted byte.
    expect(fx.peer.requests.slice(seen).find((request) => request.operation === "GetObject")?.headers["range"]).toBe(`bytes=0-${TEXT_PREVIEW_LIMIT - 1}`);
  });

  it("classifies by content type first, then by extension", async () => {
    // The first key is recognised by its extension despite the capitals, the second by its JSON
    // content type despite the extension, and the third by neither.
    for (const [key, kind] of [
      ["NOTES.MD", "text"],
      ["data.bin", "text"],
      ["photo.heic", "unsupported"],
    ] as const) {
      expect((await fx.service.previewObject(profileId, key)).kind, key).toBe(kind);
    }
  });

  it("stops reading past the limit when the metadata understates the size", async () => {
    // The hook makes a HEAD answer claim 10 bytes for objects of 64 MiB, so only the cap on
    // reading can stop the download.
    fx.peer.hooks = { headContentLength: () => 10 };
    try {
      const text = await fx.service.previewObject(profileId, "lying.txt");
      // The size repeats what the metadata claimed, while the truncation flag comes from the bytes
      // that were read.
      expect(text).toMatchObject({ kind: "text", truncated: true, size: 10 });
      expect(text.kind === "text" && text.text.length).toBe(TEXT_PREVIEW_LIMIT);
      expect(await fx.service.previewObject(profileId, "lying.png")).toMatchObject({ kind: "unsupported", reason: "Image is too large to preview." });
    } finally {
      // The peer is shared, so the hook is removed even if an expectation above has failed.
      fx.peer.hooks = {};
    }
    // The connection is dropped once the limit is passed, so the peer never sends most of the body.
    const lying = (await fx.peer.sentBodies()).filter((body) => body.key.startsWith("lying."));
    // One body belongs to the text preview and one to the image preview.
    expect(lying).toHaveLength(2);
    // Data already on its way when the connection drops still counts as sent, so the bound is half
    // the size and not the limit itself.
    for (const body of lying) expect(body.sent, body.key).toBeLessThan(LYING_SIZE / 2);
  });
});

describe("copy and move destinations", () => {
  // "sub//" appears with overwrite on, where no check for an existing object would stop it, so the
  // refusal must come from the form of the key.
  it.each([
    ["copy", "", false, "Copy destination must be a file key."],
    ["copy", "//", false, "Copy destination must be a file key."],
    ["copy", "sub//", true, "Copy destination must be a file key."],
    ["move", "", false, "Move destination must be a file key."],
    ["move", "", true, "Move destination must be a file key."],
    ["move", "//", false, "Move destination must be a file key."],
  ] as const)("refuses a %s to %j (overwrite %s), which would land on a folder key the listing hides", async (operation, destinationKey, overwrite, message) => {
    // Each case gets a root of its own, such as "dest-copy-false-2/" for a copy to "//", so the
    // cases cannot see each other's objects.
    const root = `dest-${operation}-${overwrite}-${destinationKey.length}/`;
    await fx.peer.putObject(BUCKET, `${root}a.txt`, "kept");
    const { id } = await fx.saveProfile({ rootPrefix: root });
    await fx.service.connect(id);
    const before = fx.peer.keys(BUCKET);
    const input = { profileId: id, sourceKey: "a.txt", destinationKey, overwrite };
    await expect(operation === "copy" ? fx.service.copyObject(input) : fx.service.moveObject(input)).rejects.toThrow(message);
    // An unchanged key list shows that no folder marker was written and that a refused move kept
    // its source.
    expect(fx.peer.keys(BUCKET)).toEqual(before);
    expect((await fx.service.listObjects({ profileId: id })).objects.map((object) => object.key)).toEqual(["a.txt"]);
    await fx.service.disconnect(id);
  });

  it("refuses the empty key as a destination without a root prefix", async () => {
    await fx.peer.putObject(BUCKET, "top-level.txt", "kept");
    const { id } = await fx.saveProfile();
    await fx.service.connect(id);
    // Without a root prefix "/" resolves to the empty key, which does not end with a slash and
    // therefore needs its own check.
    await expect(fx.service.copyObject({ profileId: id, sourceKey: "top-level.txt", destinationKey: "/", overwrite: true })).rejects.toThrow(
      "Copy destination must be a file key.",
    );
    await fx.service.disconnect(id);
  });
});
