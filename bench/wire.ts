// A pass-through TCP proxy in front of an app server that counts what crosses it: the bytes the
// server sends (headers, bodies, 304s) and the requests the browser makes, those of its service
// worker included, which the page's own DevTools session never sees.
import net, { type AddressInfo } from "node:net";

const END_OF_HEADERS = Buffer.from("\r\n\r\n");

export interface WireCounter {
  url: string;
  reset(): void;
  read(): { requests: number; bytes: number };
  quiet(quietMs?: number, limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the proxy on a free loopback port; resolves to its URL, counters and close(). */
export function startWireCounter(targetUrl: string): Promise<WireCounter> {
  const target = new URL(targetUrl);
  const counts = { requests: 0, bytes: 0, lastAt: Date.now() };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // Requests are GETs without bodies: one request per header block, counted across chunks.
    let carry = Buffer.alloc(0);
    client.on("data", (chunk) => {
      const data = Buffer.concat([carry, chunk]);
      for (
        let at = data.indexOf(END_OF_HEADERS);
        at >= 0;
        at = data.indexOf(END_OF_HEADERS, at + 4)
      )
        counts.requests++;
      carry = data.subarray(Math.max(0, data.length - 3));
      counts.lastAt = Date.now();
    });
    upstream.on("data", (chunk) => {
      counts.bytes += chunk.length;
      counts.lastAt = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on("error", close);
      socket.on("close", close);
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        reset() {
          counts.requests = 0;
          counts.bytes = 0;
          counts.lastAt = Date.now();
        },
        read: () => ({ requests: counts.requests, bytes: counts.bytes }),
        /** Resolves once nothing has crossed for `quietMs` (or after `limitMs`). */
        async quiet(quietMs = 500, limitMs = 15_000) {
          const started = Date.now();
          while (Date.now() - counts.lastAt < quietMs && Date.now() - started < limitMs)
            await new Promise((wake) => setTimeout(wake, 50));
        },
        close() {
          for (const socket of sockets) socket.destroy();
          return new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}
