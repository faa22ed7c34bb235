import { connect, type Socket } from "node:net";

/**
 * `count` sockets that each send `bytes` and never read a byte of the answers; each is closed
 * after `closeAfterMs` (or when the server closes it). `opened` resolves once all are connected
 * or refused.
 */
export async function rawFlood(
  port: number,
  count: number,
  bytes: string,
  { closeAfterMs }: { closeAfterMs: number },
): Promise<{ sockets: Socket[]; closed: Promise<void> }> {
  const sockets: Socket[] = [];
  const closings: Promise<void>[] = [];
  const opened: Promise<void>[] = [];
  for (let index = 0; index < count; index++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.pause();
    sockets.push(socket);
    opened.push(
      new Promise((done) => {
        socket.once("connect", () => {
          socket.write(bytes);
          done();
        });
        socket.once("close", () => done());
      }),
    );
    closings.push(
      new Promise((done) => {
        const timer = setTimeout(() => socket.destroy(), closeAfterMs);
        socket.once("close", () => {
          clearTimeout(timer);
          done();
        });
      }),
    );
  }
  await Promise.all(opened);
  return { sockets, closed: Promise.all(closings).then(() => {}) };
}

/**
 * Sends `bytes` and collects the reply until the server closes or falls quiet for `quietMs`;
 * past 1 MiB it reads on without keeping, as a server that passes an endless body on needs.
 */
export function rawExchange(
  port: number,
  bytes: string,
  capMs = 3_000,
  quietMs = 300,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes, "latin1"));
    let reply = "";
    let quiet: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(cap);
      clearTimeout(quiet);
      socket.destroy();
      resolve(reply);
    };
    const cap = setTimeout(finish, capMs);
    socket.on("data", (chunk: Buffer) => {
      if (reply.length < 1 << 20) reply += chunk.toString("latin1");
      clearTimeout(quiet);
      quiet = setTimeout(finish, quietMs);
    });
    socket.on("error", () => {});
    socket.on("close", finish);
  });
}

/**
 * `count` connections that sit idle: silent, or after one answered `GET /`. Resolves once each
 * is ready, closed, or 3 s old.
 */
export async function idleConnections(
  port: number,
  count: number,
  served: boolean,
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  const ready: Promise<unknown>[] = [];
  for (let index = 0; index < count; index++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    sockets.push(socket);
    ready.push(
      new Promise((done) => {
        socket.once("close", done);
        socket.once("connect", () => {
          if (!served) return done(undefined);
          socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
          socket.once("data", done);
        });
        setTimeout(done, 3_000);
      }),
    );
  }
  await Promise.all(ready);
  return sockets;
}
