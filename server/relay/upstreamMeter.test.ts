/*
 * Drives meterSocket through a hand-made socket and compares the bytes its read() hands on with
 * those that were sent. parse() feeds a list of chunks through a metered socket and returns what
 * got past, with the error given to destroy() if there was one. The tables send one answer cut in
 * several ways, because the meter keeps state between reads and a cut must not change the outcome.
 * The last test sends two requests over one socket to see that write() resets that state.
 */
import type { Socket } from "node:net";
import { describe, expect, test } from "vitest";
import { RelayError } from "./relayError.js";
import { meterSocket, type MeterLimits } from "./upstreamMeter.js";

const LIMITS: MeterLimits = { headBytes: 256, interimHeads: 2, bodyBytes: 64 };

/** A socket that hands out `chunks` to read(); what undici would parse, or how it ended. */
function parse(chunks: string[], limits = LIMITS): { parsed: string; error?: RelayError } {
  // In latin1 one character is one byte, so string lengths in the tables can be set against the
  // byte limits.
  const queue = chunks.map((chunk) => Buffer.from(chunk, "latin1"));
  let error: RelayError | undefined;
  const socket = {
    destroyed: false,
    read: () => queue.shift() ?? null,
    write: () => true,
    destroy(reason: RelayError) {
      socket.destroyed = true;
      error = reason;
    },
  };
  meterSocket(socket as unknown as Socket, limits);
  // Stands for sending the request. It must come after meterSocket, which replaces write() on this
  // object.
  socket.write();
  let parsed = "";
  // A refused read gives null as well, so the loop ends there and keeps only what passed before
  // the refusal.
  for (let chunk = socket.read(); chunk !== null; chunk = socket.read()) {
    parsed += chunk.toString("latin1");
  }
  return error ? { parsed, error } : { parsed };
}

/** Every way of cutting `text` in two, and byte by byte. */
const splits = (text: string) => [
  ...Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]),
  [...text],
];

const FINAL = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}";

describe("what undici parses of an answer", () => {
  test.each<[string, string, string]>([
    ["a plain answer", FINAL, FINAL],
    ["100 Continue first", `HTTP/1.1 100 Continue\r\n\r\n${FINAL}`, FINAL],
    ["103 with fields, bare LF", `HTTP/1.1 103 Early Hints\nLink: </a>\n\n${FINAL}`, FINAL],
    ["blank lines around interim heads", `\r\n\r\nHTTP/1.0 102\r\n\r\n\r\n${FINAL}`, FINAL],
    ["101 is left to undici", "HTTP/1.1 101 Switching\r\n\r\n", "HTTP/1.1 101 Switching\r\n\r\n"],
    ["a status line too short to judge", "HTTP/1.1 1\r\n\r\n", "HTTP/1.1 1\r\n\r\n"],
    [
      "a 1xx in the body is body",
      `${FINAL.slice(0, -2)}HTTP/1.1 100 x\r\n\r\n`,
      `${FINAL.slice(0, -2)}HTTP/1.1 100 x\r\n\r\n`,
    ],
  ])("%s, however it is cut into reads", (_name, sent, parsed) => {
    // A cut at either end makes an empty chunk, which the metered read() skips instead of
    // returning.
    for (const chunks of splits(sent)) expect(parse(chunks)).toEqual({ parsed });
  });

  // The rows pass the limits narrowly or by far: the interim head of 226 bytes fits in 256 by
  // itself, but the 38 of the final head bring it to 264; "1;" and 80 more bytes make 82 against
  // 64 for the body.
  test.each<[string, string, string]>([
    ["a reason phrase without end", `HTTP/1.1 200 ${"a".repeat(300)}`, "too-large"],
    ["blank lines without end", "\r\n".repeat(200), "too-large"],
    ["interim heads without end", "HTTP/1.1 103 x\r\n\r\n".repeat(3), "protocol"],
    [
      "interim heads that add up",
      `HTTP/1.1 103 x\r\nLink: ${"a".repeat(200)}\r\n\r\n${FINAL}`,
      "too-large",
    ],
    [
      "a chunk extension without end",
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;${"e".repeat(80)}`,
      "too-large",
    ],
  ])("%s is refused at its limit", (_name, sent, kind) => {
    for (const chunks of [[sent], [...sent]]) {
      const { error } = parse(chunks);
      expect(error).toBeInstanceOf(RelayError);
      expect(error?.kind).toBe(kind);
    }
  });

  test("each request starts the count afresh", () => {
    const chunks = [FINAL, "HTTP/1.1 200 OK\r\n"];
    const queue = chunks.map((chunk) => Buffer.from(chunk));
    const socket = {
      destroyed: false,
      read: () => queue.shift() ?? null,
      write: () => true,
      destroy: () => {},
    };
    // The first answer takes 38 of the 40 head bytes and both body bytes, so the second is let
    // through only because write() starts over.
    meterSocket(socket as unknown as Socket, { headBytes: 40, interimHeads: 0, bodyBytes: 2 });
    socket.write();
    expect(socket.read()?.toString()).toBe(FINAL);
    socket.write();
    expect(socket.read()?.toString()).toBe("HTTP/1.1 200 OK\r\n");
    expect(socket.destroyed).toBe(false);
  });
});
