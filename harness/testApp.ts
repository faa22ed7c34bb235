import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startAppServer, type AppServer, type AppServerOptions } from "../server/app/app.js";

export {
  PRICE,
  startPriceServer,
  type Handler,
  type PriceServer,
  type RawFault,
} from "./priceServer.js";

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
