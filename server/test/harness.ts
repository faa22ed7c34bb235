import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startAppServer, type AppServer, type AppServerOptions } from "../app.js";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  /** When the whole answer had come. */
  at: number;
}

/** A request with the target sent exactly as written (no normalisation of dots or escapes). */
export function send(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...init.headers };
    // Node would send a GET's body unframed otherwise.
    if (init.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(init.body));
    const req = request(
      base,
      { path, method: init.method ?? "GET", headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            rawHeaders: res.rawHeaders,
            body: Buffer.concat(chunks),
            at: Date.now(),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Upstream {
  origin: string;
  port: number;
  seen: { url: string; rawHeaders: string[] }[];
  handle: Handler;
  close(): Promise<void>;
}

/** A scripted price server speaking through node:http; tests replace `handle`. */
export async function startUpstream(): Promise<Upstream> {
  const upstream: Upstream = {
    origin: "",
    port: 0,
    seen: [],
    handle: (_req, res) => res.end(),
    close: async () => {},
  };
  const server = createHttpServer((req, res) => {
    upstream.seen.push({ url: req.url ?? "", rawHeaders: req.rawHeaders });
    upstream.handle(req, res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  upstream.port = (server.address() as AddressInfo).port;
  upstream.origin = `http://127.0.0.1:${upstream.port}`;
  upstream.close = () =>
    new Promise((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  return upstream;
}

/** Returns true when what it wrote was a whole answer; anything else is not looked at. */
export type RawFault = (socket: Socket, target: string, head: string) => unknown;

export interface RawUpstream {
  origin: string;
  port: number;
  /** Connections accepted, ever. */
  readonly connections: number;
  /** Request heads received, ever. */
  readonly requests: number;
  readonly openSockets: number;
  /** Connections with a request whose answer was never finished. */
  readonly busySockets: number;
  readonly bytesSent: number;
  close(): Promise<void>;
}

/**
 * A price server speaking raw bytes, for answers node:http would refuse to produce. It counts
 * what reaches it; connections stay open between requests, as HTTP/1.1 has it by default.
 */
export async function startRawUpstream(onRequest: RawFault): Promise<RawUpstream> {
  const sockets = new Set<Socket>();
  const busy = new Set<Socket>();
  let connections = 0;
  let requests = 0;
  let bytesSent = 0;
  const server = createNetServer((socket) => {
    sockets.add(socket);
    connections++;
    socket.on("close", () => {
      sockets.delete(socket);
      busy.delete(socket);
    });
    socket.on("error", () => {});
    const write = socket.write.bind(socket);
    socket.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      bytesSent += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
      return write(chunk, ...rest);
    }) as typeof socket.write;
    let pending = "";
    socket.on("data", (chunk: Buffer) => {
      pending += chunk.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        requests++;
        busy.add(socket);
        if (onRequest(socket, head.split(" ")[1] ?? "", head) === true) busy.delete(socket);
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    get connections() {
      return connections;
    },
    get requests() {
      return requests;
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
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

export const PRICE = '{"gold":{"gold_18k":{"v":"2,345,000"}}}';
export const GOOD_ANSWER = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${PRICE.length}\r\n\r\n${PRICE}`;

/** A web root in a temporary folder, removed by the returned function. */
export function makeWebRoot(files: Record<string, string>): { webRoot: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "velkor-server-"));
  const webRoot = join(root, "dist");
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(webRoot, name)), { recursive: true });
    writeFileSync(join(webRoot, name), text);
  }
  return { webRoot, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export type TestApp = AppServer & { logged: string[] };

export type TestAppOptions = Partial<AppServerOptions> & { priceServer: string; webRoot: string };

/** An app server on a free loopback port that logs into `logged`. */
export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const logged: string[] = [];
  const app = await startAppServer({
    host: "127.0.0.1",
    port: 0,
    log: (line) => logged.push(line),
    ...options,
  });
  return Object.assign(app, { logged });
}

/** Runs `body` against an app server, closed afterwards whatever happens. */
export async function withApp<T>(
  options: TestAppOptions,
  body: (app: TestApp) => Promise<T>,
): Promise<T> {
  const app = await startTestApp(options);
  try {
    return await body(app);
  } finally {
    await app.close();
  }
}

export async function until(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** Sockets and timers of this process, by kind; a settled fault leaves these as it found them. */
export function resources(): { sockets: number; timers: number } {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return { sockets: counts["TCPSocketWrap"] ?? 0, timers: counts["Timeout"] ?? 0 };
}

/** Waits until this process holds no more sockets and timers than `before`. */
export function untilReleased(before: { sockets: number; timers: number }): Promise<void> {
  return until(() => {
    const now = resources();
    return now.sockets <= before.sockets && now.timers <= before.timers;
  });
}
