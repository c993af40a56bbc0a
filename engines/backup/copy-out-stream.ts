// COPY TO STDOUT as a readable stream of the rows' bytes. The server sends every row as a
// message of its own; a large table is millions of them. Their headers are cut out of each
// socket chunk in place, so a chunk costs one buffer whatever the number of rows in it.
import { Readable } from "node:stream";
import type pg from "pg";

const COPY_DATA = 0x64; // d
const COPY_OUT_RESPONSE = 0x48; // H
const PARAMETER_STATUS = 0x53; // S
const NOTICE_RESPONSE = 0x4e; // N
const NOTIFICATION_RESPONSE = 0x41; // A
const ERROR_RESPONSE = 0x45; // E

const HEADER_BYTES = 5;
const HIGH_WATER_MARK = 1024 * 1024;

type DataListener = (chunk: Buffer) => void;

/** The submittable the pg client runs: the rows of `COPY ... TO STDOUT`, without the protocol's framing. */
export class CopyOutStream extends Readable {
  private connection: pg.Connection | null = null;
  private pgDataHandler: DataListener | null = null;
  private readonly header = Buffer.alloc(HEADER_BYTES);
  private headerBytes = 0;
  private code = 0;
  private remaining = 0;
  private paused = false;
  private readonly onSocketData = (chunk: Buffer) => this.parse(chunk);

  constructor(readonly text: string) {
    super({ highWaterMark: HIGH_WATER_MARK });
  }

  submit(connection: pg.Connection): void {
    this.connection = connection;
    const socket = connection.stream;
    const listeners = socket.listeners("data") as DataListener[];
    if (listeners.length !== 1) throw new Error("The connection is not ready for COPY.");
    this.pgDataHandler = listeners[0];
    socket.removeListener("data", this.pgDataHandler);
    socket.on("data", this.onSocketData);
    connection.query(this.text);
  }

  override _read(): void {
    if (this.paused && this.connection) {
      this.paused = false;
      this.connection.stream.resume();
    }
  }

  // Cut short (a cancel, a failed file), the rest of the copy is still read and dropped, so that
  // the connection leaves COPY mode.
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._read();
    callback(error);
  }

  private parse(chunk: Buffer): void {
    let pos = 0;
    let written = 0;
    const end = chunk.length;
    while (pos < end) {
      if (this.remaining > 0) {
        const n = Math.min(this.remaining, end - pos);
        if (this.code === COPY_DATA) {
          if (written !== pos) chunk.copyWithin(written, pos, pos + n);
          written += n;
        }
        pos += n;
        this.remaining -= n;
        if (this.remaining === 0 && this.endsCopy()) return this.finish(chunk, written, chunk.subarray(pos));
        continue;
      }
      const start = pos;
      if (this.headerBytes > 0 || end - pos < HEADER_BYTES) {
        const n = Math.min(HEADER_BYTES - this.headerBytes, end - pos);
        chunk.copy(this.header, this.headerBytes, pos, pos + n);
        this.headerBytes += n;
        pos += n;
        if (this.headerBytes < HEADER_BYTES) break;
        this.code = this.header[0];
        if (this.code === ERROR_RESPONSE) {
          return this.finish(chunk, written, Buffer.concat([this.header.subarray(0, HEADER_BYTES - n), chunk.subarray(start)]), false);
        }
        this.remaining = this.header.readUInt32BE(1) - 4;
        this.headerBytes = 0;
      } else {
        this.code = chunk[pos];
        // pg reads the error itself and hands it to this query.
        if (this.code === ERROR_RESPONSE) return this.finish(chunk, written, chunk.subarray(pos), false);
        this.remaining = chunk.readUInt32BE(pos + 1) - 4;
        pos += HEADER_BYTES;
      }
      if (this.remaining === 0 && this.endsCopy()) return this.finish(chunk, written, chunk.subarray(pos));
    }
    this.pushRows(chunk, written);
  }

  private endsCopy(): boolean {
    const code = this.code;
    return code !== COPY_DATA && code !== COPY_OUT_RESPONSE && code !== PARAMETER_STATUS && code !== NOTICE_RESPONSE && code !== NOTIFICATION_RESPONSE;
  }

  private pushRows(chunk: Buffer, written: number): void {
    if (written === 0 || this.destroyed) return;
    if (!this.push(chunk.subarray(0, written)) && this.connection && !this.paused) {
      this.paused = true;
      this.connection.stream.pause();
    }
  }

  /** Hands the connection back to pg with what follows the copy; `ended` when the copy finished. */
  private finish(chunk: Buffer, written: number, rest: Buffer, ended = true): void {
    this.pushRows(chunk, written);
    const connection = this.connection!;
    const handler = this.pgDataHandler!;
    connection.stream.removeListener("data", this.onSocketData);
    connection.stream.on("data", handler);
    this.connection = null;
    if (rest.length > 0) handler(rest);
    // pg's handler may pause the socket itself; let it run first.
    process.nextTick(() => connection.stream.resume());
    if (ended && !this.destroyed) this.push(null);
  }

  handleError(error: Error): void {
    this.destroy(error);
  }

  handleCommandComplete(): void {}

  handleReadyForQuery(): void {}
}

export function copyOut(text: string): CopyOutStream {
  return new CopyOutStream(text);
}
