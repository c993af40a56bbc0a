// The rows of several tables read at once, each table on whichever connection is free, and
// written into the file in the order one connection would have written them. A table's block
// goes straight into the file when its turn has come; one read ahead of its turn waits in
// memory, within a budget shared by all, and beyond it in a file of its own beside the backup.
import type { FileHandle } from "node:fs/promises";
import { rm } from "node:fs/promises";
import { Writable } from "node:stream";
import { openSpillFile, queueWrite, writeAll, type BackupFileWriter } from "./backup-file";

/** Bytes of blocks not yet due that may wait in memory, all tables together. */
const MEMORY_BUDGET_BYTES = 16 * 1024 * 1024;
const READ_BACK_BYTES = 256 * 1024;

interface Budget {
  left: number;
}

// One table's block. Until it is due, what it is given is held; once due, its held data is
// written out and what follows goes straight to the file. Its operations run one after another.
class PartStream extends Writable {
  private due = false;
  private dropped = false;
  private held: Buffer[] = [];
  private heldBytes = 0;
  private spill: { handle: FileHandle; path: string; bytes: number } | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly out: BackupFileWriter,
    private readonly budget: Budget,
  ) {
    super({ highWaterMark: READ_BACK_BYTES, decodeStrings: true });
  }

  private run(operation: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(operation);
    return this.chain;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.run(() => this.take(chunk)).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.chain.then(() => callback(), callback);
  }

  private async take(chunk: Buffer): Promise<void> {
    if (this.dropped) return;
    if (this.due) return queueWrite(this.out, chunk);
    if (!this.spill && chunk.length <= this.budget.left) {
      this.budget.left -= chunk.length;
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      return;
    }
    this.spill ??= { ...(await openSpillFile(this.out)), bytes: 0 };
    await writeAll(this.spill.handle, [chunk]);
    this.spill.bytes += chunk.length;
  }

  /** Writes out what is held, in order, and lets the rest through. */
  makeDue(): Promise<void> {
    return this.run(async () => {
      const held = this.takeHeld();
      for (const chunk of held) await queueWrite(this.out, chunk);
      if (this.spill) {
        const { handle, bytes } = this.spill;
        for (let offset = 0; offset < bytes; ) {
          const buffer = Buffer.allocUnsafe(Math.min(READ_BACK_BYTES, bytes - offset));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
          if (bytesRead === 0) throw new Error("A temporary file of the backup was cut short.");
          await queueWrite(this.out, buffer.subarray(0, bytesRead));
          offset += bytesRead;
        }
        await this.removeSpill();
      }
      this.due = true;
    });
  }

  private takeHeld(): Buffer[] {
    const held = this.held;
    this.budget.left += this.heldBytes;
    this.held = [];
    this.heldBytes = 0;
    return held;
  }

  private async removeSpill(): Promise<void> {
    const spill = this.spill;
    if (!spill) return;
    this.spill = null;
    await spill.handle.close().catch(() => undefined);
    await rm(spill.path, { force: true });
  }

  /** Drops what is held and what comes; removes its file. */
  async drop(): Promise<void> {
    this.dropped = true;
    this.takeHeld();
    await this.run(() => this.removeSpill()).catch(() => this.removeSpill().catch(() => undefined));
  }
}

/** A part as the table copy sees a file. */
function partWriter(part: PartStream, out: BackupFileWriter): BackupFileWriter {
  let failure: Error | null = null;
  part.on("error", (error: Error) => {
    failure ??= error;
  });
  return {
    stream: part,
    get failure() {
      return failure ?? out.failure;
    },
  };
}

function ended(part: PartStream): Promise<void> {
  return new Promise((resolve, reject) => {
    part.once("finish", resolve);
    part.once("error", reject);
    part.end();
  });
}

export interface ParallelCopy<C> {
  connections: readonly C[];
  /** How many blocks the file takes, in its order. */
  count: number;
  /** Writes block `index` into the writer on the connection; the signal interrupts it. */
  copy(connection: C, index: number, writer: BackupFileWriter, signal: AbortSignal | undefined): Promise<void>;
  /** Called when block `index` is next in the file, before its rows. */
  onDue(index: number): void;
  signal: AbortSignal | undefined;
  /** Stops the reading of the given connection at once (its connection is closed afterwards). */
  interruptible(connection: C): boolean;
}

/**
 * Copies every block on the connections, each taking the next block when free, into the file in
 * block order. Fails with the first failure; a connection that may be interrupted stops at once,
 * the others finish the block in hand and drop it.
 */
export async function copyInParallel<C>(out: BackupFileWriter, plan: ParallelCopy<C>): Promise<void> {
  const budget: Budget = { left: MEMORY_BUDGET_BYTES };
  const parts: Array<PartStream | undefined> = [];
  const waiting = new Map<number, () => void>();
  let next = 0;
  let failure: { error: unknown } | null = null;
  const stopper = new AbortController();
  let onFailure: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    onFailure = reject;
  });
  failed.catch(() => undefined);

  const fail = (error: unknown) => {
    if (failure) return;
    failure = { error };
    stopper.abort();
    for (const part of parts) void part?.drop();
    onFailure(error);
  };
  const onAbort = () => fail(new Error("Backup cancelled."));
  plan.signal?.addEventListener("abort", onAbort, { once: true });

  const worker = async (connection: C) => {
    const signal = plan.interruptible(connection) ? AbortSignal.any([stopper.signal, ...(plan.signal ? [plan.signal] : [])]) : plan.signal;
    while (!failure && next < plan.count) {
      const index = next;
      next += 1;
      const part = new PartStream(out, budget);
      parts[index] = part;
      waiting.get(index)?.();
      try {
        await plan.copy(connection, index, partWriter(part, out), signal);
        await ended(part);
      } catch (error) {
        fail(error);
      }
    }
  };

  const sequence = async () => {
    for (let index = 0; index < plan.count && !failure; index += 1) {
      plan.onDue(index);
      if (!parts[index]) await Promise.race([new Promise<void>((resolve) => waiting.set(index, resolve)), failed]);
      const part = parts[index]!;
      await Promise.race([part.makeDue(), failed]);
      await Promise.race([part.writableFinished ? Promise.resolve() : new Promise((resolve, reject) => part.once("finish", resolve).once("error", reject)), failed]);
    }
  };

  try {
    await Promise.all([sequence().catch(fail), ...plan.connections.map(worker)]);
  } finally {
    plan.signal?.removeEventListener("abort", onAbort);
    await Promise.all(parts.map((part) => part?.drop()));
  }
  if (failure) throw (failure as { error: unknown }).error;
}
