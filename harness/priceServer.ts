import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

// The one scripted price server of the server tests, the browser tests and the bench. It speaks
// through node:http, and a raw script takes the request's socket to write what node:http would
// refuse to produce.

export const PRICE = '{"gold":{"gold_18k":{"v":"2,345,000"}}}';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Returns true when what it wrote was a whole answer; anything else is not looked at. */
export type RawFault = (socket: Socket, target: string) => unknown;

/** One answer, written by the server with its length. */
export interface PriceAnswer {
  status?: number;
  /** `null` sends no Content-Type at all. */
  contentType?: string | null;
  /** More header fields; an array value sends the field once per item. */
  headers?: Record<string, string | string[] | undefined>;
  body: string | Uint8Array;
  /** Wait this long before the answer's head goes out. */
  delayMs?: number;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
}

export interface PriceServerOptions {
  /** The script from the start: raw bytes for each request. */
  raw?: RawFault;
  /** Idle time before node:http closes a kept-alive connection. */
  keepAliveTimeoutMs?: number;
  /** false: count the requests without keeping them, for a server under load. */
  keepRequests?: boolean;
}

export interface PriceServer {
  /** Such as `http://127.0.0.1:40123`, no trailing slash: what PRICE_SERVER takes. */
  readonly origin: string;
  readonly port: number;
  /**
   * The node:http handler of every request from now on; `respond` and `raw` set it too. Until
   * then: the price, as `respond` writes it.
   */
  handle: Handler;
  /** The answer for every request from now on; a function answers each request by itself. */
  respond(answer: PriceAnswer | ((request: ReceivedRequest) => PriceAnswer)): void;
  /** Raw bytes for every request from now on. */
  raw(fault: RawFault): void;
  /** Drops every connection at once, open ones included, until `up()`. */
  down(): void;
  up(): void;
  /**
   * Holds the answers of `respond` to the requests that arrive from now on until the returned
   * function is called. A later `hold()` takes over the requests after it, so two downloads can
   * be let go in either order. Each held request keeps the answer that was set when it arrived.
   */
  hold(): () => void;
  /** Requests seen while up. */
  readonly requests: number;
  readonly received: readonly ReceivedRequest[];
  /** Connections accepted while up. */
  readonly connections: number;
  readonly openSockets: number;
  /** Connections with a request whose answer was never finished. */
  readonly busySockets: number;
  /** Bytes written to the sockets, what the kernel buffers included. */
  readonly bytesSent: number;
  /** Forgets the requests seen and zeroes the counts, open connections staying as they are. */
  resetCounts(): void;
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface Gate {
  waiting: Array<() => void>;
}

const byteLength = (chunk: unknown) =>
  typeof chunk === "string"
    ? Buffer.byteLength(chunk)
    : chunk instanceof Uint8Array
      ? chunk.byteLength
      : 0;

/** Writes `answer` through node:http, its length announced. */
export function writeAnswer(res: ServerResponse, answer: PriceAnswer): void {
  const body = typeof answer.body === "string" ? Buffer.from(answer.body) : answer.body;
  const headers: OutgoingHttpHeaders = { "content-length": body.byteLength };
  const contentType =
    answer.contentType === undefined ? "application/json; charset=utf-8" : answer.contentType;
  if (contentType !== null) headers["content-type"] = contentType;
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (value !== undefined) headers[name.toLowerCase()] = value;
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(body);
}

const requestOf = (req: IncomingMessage): ReceivedRequest => ({
  method: req.method ?? "",
  url: req.url ?? "",
  headers: req.headers,
  rawHeaders: req.rawHeaders,
});

export async function startPriceServer(options: PriceServerOptions = {}): Promise<PriceServer> {
  const keepRequests = options.keepRequests ?? true;
  const received: ReceivedRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const busy = new Set<Socket>();
  const gates = new Set<Gate>();
  let gate: Gate | undefined;
  let isDown = false;
  let requests = 0;
  let connections = 0;
  let bytesSent = 0;

  const server = createServer((req, res) => {
    if (isDown) return void req.socket.destroy();
    requests++;
    if (keepRequests) received.push(requestOf(req));
    waiters.forEach((check) => check());
    busy.add(req.socket);
    res.once("finish", () => busy.delete(req.socket));
    price.handle(req, res);
  });
  if (options.keepAliveTimeoutMs !== undefined) {
    server.keepAliveTimeout = options.keepAliveTimeoutMs;
  }
  server.on("connection", (socket: Socket) => {
    if (isDown) return void socket.destroy();
    connections++;
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      busy.delete(socket);
    });
    socket.on("error", () => {});
    const write = socket.write.bind(socket);
    socket.write = (chunk: unknown, ...rest: never[]) => {
      bytesSent += byteLength(chunk);
      return write(chunk as string, ...rest);
    };
    const end = socket.end.bind(socket);
    socket.end = (chunk?: unknown, ...rest: never[]) => {
      bytesSent += byteLength(chunk);
      return end(chunk as string, ...rest);
    };
  });
  server.listen(0, "127.0.0.1");
  await new Promise((ready) => server.once("listening", ready));
  const { port } = server.address() as AddressInfo;

  const release = (held: Gate) => {
    gates.delete(held);
    if (gate === held) gate = undefined;
    held.waiting.splice(0).forEach((go) => go());
  };

  const rawHandler =
    (fault: RawFault): Handler =>
    (req) => {
      if (fault(req.socket, req.url ?? "") === true) busy.delete(req.socket);
    };

  const price: PriceServer = {
    origin: `http://127.0.0.1:${port}`,
    port,
    handle: () => {},
    respond(answer) {
      const script = typeof answer === "function" ? answer : () => answer;
      const answerInTurn = async (req: IncomingMessage, res: ServerResponse) => {
        const chosen = script(requestOf(req));
        const held = gate;
        if (held) await new Promise<void>((go) => held.waiting.push(go));
        if (chosen.delayMs) await new Promise((wake) => setTimeout(wake, chosen.delayMs));
        if (!res.destroyed) writeAnswer(res, chosen);
      };
      price.handle = (req, res) => void answerInTurn(req, res);
    },
    raw(fault) {
      price.handle = rawHandler(fault);
    },
    down() {
      isDown = true;
      sockets.forEach((socket) => socket.destroy());
    },
    up() {
      isDown = false;
    },
    hold() {
      const held: Gate = { waiting: [] };
      gate = held;
      gates.add(held);
      return () => release(held);
    },
    get requests() {
      return requests;
    },
    received,
    get connections() {
      return connections;
    },
    get openSockets() {
      return sockets.size;
    },
    get busySockets() {
      return busy.size;
    },
    get bytesSent() {
      return bytesSent;
    },
    resetCounts() {
      received.length = 0;
      requests = connections = bytesSent = 0;
    },
    waitForRequests(count, timeoutMs = 10_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (requests < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`price server saw ${requests} of ${count} requests`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      isDown = true;
      gates.forEach(release);
      sockets.forEach((socket) => socket.destroy());
      await new Promise((closed) => server.close(closed));
    },
  };
  if (options.raw) price.raw(options.raw);
  else price.respond({ body: PRICE });
  return price;
}
