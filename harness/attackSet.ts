import { createServer, type AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { PRICE, type RawFault } from "./priceServer.js";

// What a hostile price server does, as the attack tests and the attack bench script it.

export const GOOD_ANSWER = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${PRICE.length}\r\n\r\n${PRICE}`;

export const redirectHead = (location: string) =>
  `HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`;

/** A 200 of `body` with `headers` (each line ending in CRLF) before its length. */
export const answerWith =
  (headers: string, body: Buffer, { close = false } = {}): RawFault =>
  (socket) => {
    const answer = Buffer.concat([
      Buffer.from(`HTTP/1.1 200 OK\r\n${headers}Content-Length: ${body.length}\r\n\r\n`, "latin1"),
      body,
    ]);
    if (close) socket.end(answer);
    else if (socket.writable) socket.write(answer);
  };

/** Writes `head`, then `unit` for as long as the relay reads. */
export const endless =
  (head: string, unit: string | Buffer): RawFault =>
  (socket) => {
    socket.write(head, "latin1");
    const bytes =
      typeof unit === "string"
        ? Buffer.from(unit.repeat(Math.ceil(65_536 / unit.length)), "latin1")
        : unit;
    const pump = () => {
      while (socket.writable) if (!socket.write(bytes)) return void socket.once("drain", pump);
    };
    pump();
  };

/** The price in `layers` stored gzip layers. */
export function stackedGzip(layers: number): Buffer {
  let body = Buffer.from(PRICE);
  for (let layer = 0; layer < layers; layer++) body = gzipSync(body, { level: 0 });
  return body;
}

export const faults = {
  good: ((socket) => socket.writable && socket.write(GOOD_ANSWER)) as RawFault,
  never: (() => {}) as RawFault,
  answerLater:
    (ms: number): RawFault =>
    (socket) =>
      void setTimeout(() => socket.writable && socket.write(GOOD_ANSWER), ms),
  redirect:
    (location: string): RawFault =>
    (socket) =>
      socket.end(redirectHead(location)),
  /** A 302 whose chunked body never ends. */
  endlessRedirectBody: endless(
    "HTTP/1.1 302 Found\r\nLocation: /next\r\nTransfer-Encoding: chunked\r\n\r\n",
    Buffer.concat([Buffer.from("10000\r\n"), Buffer.alloc(0x10000, 0x61), Buffer.from("\r\n")]),
  ),
  gzip: answerWith("Content-Type: application/json\r\nContent-Encoding: gzip\r\n", gzipSync(PRICE)),
  interimFlood: endless("", "HTTP/1.1 103 Early Hints\r\nLink: </a.js>\r\n\r\n"),
  reasonPhrase: endless("HTTP/1.1 200 ", "a"),
  blankLines: endless("", "\r\n"),
  chunkExtension: endless("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;x=", "a"),
  chunkSizeZeros: endless("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", "0"),
  /** A body in `layers` stored gzip layers, each named in the field. */
  stackedCodings: (layers: number) =>
    answerWith(
      `Content-Type: application/json\r\nContent-Encoding: ${Array(layers).fill("gzip").join(",")}\r\n`,
      stackedGzip(layers),
    ),
  /** A redirect loop through a 15 kB URL. */
  longUrlLoop: ((socket) => socket.end(redirectHead(`/${"a".repeat(15_000)}`))) as RawFault,
  longScheme: ((socket) => socket.end(redirectHead(`${"a".repeat(15_000)}:x`))) as RawFault,
  longCoding: answerWith(
    `Content-Type: application/json\r\nContent-Encoding: x\xc2\x85\xc2\x9b${"y".repeat(15_000)}\r\n`,
    Buffer.from(PRICE),
  ),
  continueThen200: ((socket) =>
    void socket.write(`HTTP/1.1 100 Continue\r\n\r\n${GOOD_ANSWER}`)) as RawFault,
  noContentGzip:
    (status: "204 No Content" | "304 Not Modified"): RawFault =>
    (socket) =>
      void socket.write(`HTTP/1.1 ${status}\r\nContent-Encoding: gzip\r\n\r\n`),
};

export interface Trap {
  readonly port: number;
  /** Connections that reached it: each one a request that should never have left. */
  readonly connections: number;
  close(): Promise<void>;
}

/** A service inside the machine that no redirect may reach. */
export async function startTrap(): Promise<Trap> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.end("HTTP/1.1 200 OK\r\nContent-Length: 15\r\n\r\nINTERNAL-SECRET");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return connections;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
