/*
 * Feeds hand-built server messages through a fake pg socket and checks two outputs: the row bytes
 * the stream emits and the bytes that reach pg's own listener. Each case is a whole wire exchange,
 * cut into up to three chunks at every offset so that headers and bodies break across chunk
 * borders.
 */
import { EventEmitter } from "node:events";
import type pg from "pg";
import { describe, expect, it } from "vitest";
import { copyOut } from "./copy-out-stream";

/**
 * The length field counts its own four bytes but not the code byte: a one-byte body gives 5.
 */
function message(code: string, body: Buffer | string = ""): Buffer {
  const content = Buffer.from(body);
  const header = Buffer.alloc(5);
  header.write(code, 0, "latin1");
  header.writeUInt32BE(content.length + 4, 1);
  return Buffer.concat([header, content]);
}

/**
 * The third row is 303 bytes, so its length field, 307, needs more than one byte.
 */
const ROWS = ["1\tone\n", "2\t\\N\n", `3\t${"x".repeat(300)}\n`, "4\ttwo\\tthree\n"];
/**
 * The empty `c` message ends the copy and is swallowed, so what pg gets back starts here.
 */
const AFTER_COPY = Buffer.concat([message("C", "COPY 4\0"), message("Z", "I")]);

const CASES: Array<{ name: string; wire: Buffer; rows: string; handedBack: Buffer; error?: boolean }> = [
  {
    name: "rows with a notice and a parameter change among them",
    wire: Buffer.concat([
      message("H", Buffer.from([0, 0, 2, 0, 0, 0, 0])),
      message("d", ROWS[0]),
      message("d", ROWS[1]),
      message("N", "SWARNING\0Mslow\0\0"),
      message("d", ROWS[2]),
      message("S", "TimeZone\0UTC\0"),
      message("d", ROWS[3]),
      message("c"),
      AFTER_COPY,
    ]),
    rows: ROWS.join(""),
    handedBack: AFTER_COPY,
  },
  {
    name: "an empty table",
    wire: Buffer.concat([message("H", Buffer.from([0, 0, 0])), message("c"), AFTER_COPY]),
    rows: "",
    handedBack: AFTER_COPY,
  },
  {
    name: "a failure after some rows",
    wire: Buffer.concat([message("H", Buffer.from([0, 0, 0])), message("d", ROWS[0]), message("E", "SERROR\0Mboom\0\0"), message("Z", "E")]),
    rows: ROWS[0],
    handedBack: Buffer.concat([message("E", "SERROR\0Mboom\0\0"), message("Z", "E")]),
    error: true,
  },
];

// The socket of a pg connection: one 'data' listener, pg's own parser.
function fakeConnection() {
  const socket = Object.assign(new EventEmitter(), { pause() {}, resume() {} });
  const handedBack: Buffer[] = [];
  // Must be attached before `submit`, which throws unless the socket has exactly one 'data'
  // listener.
  socket.on("data", (chunk: Buffer) => handedBack.push(Buffer.from(chunk)));
  const sent: string[] = [];
  const connection = { stream: socket, query: (text: string) => sent.push(text) } as unknown as pg.Connection;
  return { socket, connection, handedBack, sent };
}

describe("COPY TO STDOUT stream", () => {
  it.each(CASES)("gives the rows and hands the rest back to pg, split at every offset: $name", async ({ wire, rows, handedBack, error }) => {
    for (let first = 0; first <= wire.length; first += 1) {
      // The middle piece is empty, one byte, or seven bytes, enough for a whole five-byte header
      // and two bytes more.
      for (const second of [first, Math.min(wire.length, first + 1), Math.min(wire.length, first + 7)]) {
        const { socket, connection, handedBack: back, sent } = fakeConnection();
        const stream = copyOut("COPY t TO STDOUT");
        const received: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => received.push(Buffer.from(chunk)));
        stream.submit(connection);
        expect(sent).toEqual(["COPY t TO STDOUT"]);
        // Each piece is a fresh buffer, as a socket gives: the stream may rewrite it in place.
        for (const piece of [wire.subarray(0, first), wire.subarray(first, second), wire.subarray(second)]) {
          if (piece.length > 0) socket.emit("data", Buffer.from(piece));
        }
        // After an error message the stream pushes no end, so waiting for 'end' would hang; one
        // turn of the event loop lets the buffered rows out.
        if (error) await new Promise(setImmediate);
        else await new Promise((resolve) => stream.once("end", resolve));
        expect({ first, second, rows: Buffer.concat(received).toString(), back: Buffer.concat(back) }).toEqual({ first, second, rows, back: handedBack });
      }
    }
  });
});
