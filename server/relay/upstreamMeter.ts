import type { Socket } from "node:net";
import { RelayError } from "./relayError.js";

export interface MeterLimits {
  /** Bytes before the body at most: interim heads, blank lines, status line and fields. */
  headBytes: number;
  /** Interim (1xx) heads at most before the answer's own; the next one is refused. */
  interimHeads: number;
  /** Bytes after the head at most: the body with its chunk sizes, extensions and trailers. */
  bodyBytes: number;
}

const LF = 0x0a;
const CR = 0x0d;
/** "HTTP/1.1 103" and the byte after it: enough of a status line to know an interim one. */
const STATUS_PREFIX = 13;

type Phase = "between" | "status" | "fields" | "body";

/**
 * Counts every byte the price server sends on `socket`, per answer, and ends the connection
 * with a RelayError once an answer passes a limit. undici's parser counts only field names,
 * values and body bytes, so a status line, a reason phrase, blank lines, interim heads or chunk
 * extensions without end would be read for as long as the answer limit allows. Interim heads
 * are also taken out before undici sees them: they carry nothing the relay uses, and undici
 * drops the connection at a 100 Continue that HTTP says a client must read past.
 *
 * This leans on undici beyond its documented API: it reads its sockets with `read()` and
 * writes each request with `write()` before the answer can come, one request at a time on a
 * connection; both are wrapped here. The interim-answer rows of attacks.test.ts fail on a
 * release that reads otherwise. That is why package.json names one exact undici release: a
 * newer one comes in only by hand, with the attack tests run against it.
 */
export function meterSocket(socket: Socket, limits: MeterLimits): void {
  let phase: Phase = "between";
  let headBytes = 0;
  let bodyBytes = 0;
  let interimHeads = 0;
  /** The status line's first bytes, held until they say whether the head is an interim one. */
  let status = Buffer.alloc(0);
  let dropping = false;
  /** Bytes of the current line so far, and its last byte: a line of "" or "\r" ends a head. */
  let lineBytes = 0;
  let lastByte = 0;

  const refuse = (kind: "too-large" | "protocol", message: string) => {
    socket.destroy(new RelayError(kind, message));
    return null;
  };

  /** What undici may parse of `chunk`; null when the answer is refused. */
  const admit = (chunk: Buffer): Buffer | null => {
    const kept: Buffer[] = [];
    let index = 0;
    while (index < chunk.length) {
      if (phase === "body") {
        bodyBytes += chunk.length - index;
        if (bodyBytes > limits.bodyBytes) {
          return refuse("too-large", `answer over ${limits.bodyBytes} bytes after its head`);
        }
        kept.push(chunk.subarray(index));
        break;
      }
      const from = index;
      if (phase === "between") {
        // Blank lines before a status line mean nothing: counted, and not passed on.
        while (index < chunk.length && (chunk[index] === CR || chunk[index] === LF)) index++;
        headBytes += index - from;
        if (headBytes > limits.headBytes) return tooLargeHead();
        if (index < chunk.length) phase = "status";
        continue;
      } else if (phase === "status") {
        const take = Math.min(chunk.length, index + STATUS_PREFIX - status.length);
        const newline = chunk.indexOf(LF, index);
        const end = newline !== -1 && newline < take ? newline : take;
        status = Buffer.concat([status, chunk.subarray(index, end)]);
        index = end;
        if (status.length < STATUS_PREFIX && index === chunk.length) {
          headBytes += index - from;
          if (headBytes > limits.headBytes) return tooLargeHead();
          break;
        }
        dropping = /^HTTP\/\d\.\d 1(?!01)\d\d(?:[ \r]|$)/.test(status.toString("latin1"));
        if (dropping && ++interimHeads > limits.interimHeads) {
          return refuse("protocol", `more than ${limits.interimHeads} interim answers`);
        }
        if (!dropping) kept.push(status);
        status = Buffer.alloc(0);
        lineBytes = STATUS_PREFIX;
        phase = "fields";
        headBytes += index - from;
        continue;
      } else {
        const newline = chunk.indexOf(LF, index);
        const end = newline === -1 ? chunk.length : newline;
        if (end > index) lastByte = chunk[end - 1]!;
        lineBytes += end - index;
        index = newline === -1 ? end : end + 1;
        if (newline !== -1) {
          const empty = lineBytes === 0 || (lineBytes === 1 && lastByte === CR);
          lineBytes = 0;
          if (empty) {
            if (!dropping) kept.push(chunk.subarray(from, index));
            headBytes += index - from;
            if (headBytes > limits.headBytes) return tooLargeHead();
            phase = dropping ? "between" : "body";
            dropping = false;
            continue;
          }
        }
      }
      if (!dropping) kept.push(chunk.subarray(from, index));
      headBytes += index - from;
      if (headBytes > limits.headBytes) return tooLargeHead();
    }
    return kept.length === 1 ? kept[0] : Buffer.concat(kept);
  };
  const tooLargeHead = () => refuse("too-large", `head over ${limits.headBytes} bytes`);

  const read = socket.read.bind(socket);
  socket.read = (size?: number) => {
    for (;;) {
      const chunk = read(size) as Buffer | null;
      if (chunk === null || socket.destroyed) return chunk;
      const kept = admit(chunk);
      // A read that was all interim head has nothing to parse: the next one may.
      if (kept === null || kept.length > 0) return kept;
    }
  };
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  socket.write = (...args: unknown[]) => {
    phase = "between";
    headBytes = bodyBytes = interimHeads = lineBytes = 0;
    status = Buffer.alloc(0);
    dropping = false;
    return write(...args);
  };
}
