import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { createInOrder, feedInSlices } from "./inOrder.js";
import { rawExchange } from "../../harness/rawClients.js";
import { until } from "../../harness/testApp.js";

// What these sockets' handling takes from Node's HTTP server beyond its documented API. Each
// test fails when a Node release stops doing one of these things, before a flood finds out.

const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: t\r\n\r\n`;

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = undefined;
});

async function listen(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  onConnection: (socket: Socket) => void,
): Promise<number> {
  server = createServer(handle);
  server.on("connection", onConnection);
  await new Promise<void>((done) => server!.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

describe("Node's HTTP server as the socket handling relies on it", () => {
  test("its parser is the one data listener when the connection is announced, and parses only what it is handed", async () => {
    const listenersBefore: number[] = [];
    const listenersAfter: number[] = [];
    const port = await listen(
      (req, res) => res.end(req.url),
      (socket) => {
        listenersBefore.push(socket.listenerCount("data"));
        feedInSlices(socket);
        listenersAfter.push(socket.listenerCount("data"));
      },
    );
    const paths = ["/a", "/b", "/c"];
    const reply = await rawExchange(port, paths.map(request).join(""));
    expect(listenersBefore).toEqual([1]);
    // Ours alone: had the one taken been any other, the parser would still be listening, or
    // nothing would parse at all.
    expect(listenersAfter).toEqual([1]);
    expect(reply.match(/\r\n\r\n\/[a-c]/g)).toEqual(paths.map((path) => `\r\n\r\n${path}`));
  });

  test("a data listener takes the socket from the native reader, so that a closed socket parses no further slice", async () => {
    const burst = Array.from({ length: 400 }, (_, index) => request(`/${index}`)).join("");
    let accepted = 0;
    const inOrder = createInOrder(() => {});
    const port = await listen((req, res) => {
      accepted++;
      inOrder.accept(req, res);
    }, feedInSlices);
    await rawExchange(port, burst, 1_000);
    // The whole burst reaches Node in one or a few reads. Parsing stops at the slice in which
    // the ninth unanswered request closed the socket: 8 requests, plus the rest of one
    // 1,024-byte slice. (Node 20 parses the rest of a read after its socket closed, 22 and 24
    // stop; the slices bound it on every one.)
    expect(accepted).toBeGreaterThanOrEqual(9);
    expect(accepted).toBeLessThanOrEqual(9 + Math.ceil(1024 / request("/0").length));
  });

  test("a socket whose answer is not read is paused, and the slices behind wait for its resume", async () => {
    const large = "x".repeat(4 * 1024 * 1024);
    // A few requests to a slice, and no more in all than a socket may leave unanswered.
    const padded = (path: string) =>
      `GET ${path} HTTP/1.1\r\nHost: t\r\nX-Pad: ${"p".repeat(260)}\r\n\r\n`;
    const count = 8;
    let parsed = 0;
    let resumed = false;
    const inOrder = createInOrder((req, res) => res.end(req.url === "/0" ? large : "ok"));
    const port = await listen(
      (req, res) => {
        parsed++;
        inOrder.accept(req, res);
      },
      (socket) => {
        feedInSlices(socket);
        socket.on("resume", () => (resumed = true));
      },
    );
    const client = connect(port, "127.0.0.1");
    client.pause();
    client.write(Array.from({ length: count }, (_, index) => padded(`/${index}`)).join(""));
    // The first answer is more than the socket buffers: Node pauses the socket as the next
    // request arrives, and the rest of the burst waits in later slices.
    await until(() => parsed > 1);
    resumed = false;
    await new Promise((done) => setTimeout(done, 200));
    expect(parsed).toBeLessThanOrEqual(Math.ceil(1024 / padded("/0").length));
    let received = 0;
    client.on("data", (chunk: Buffer) => (received += chunk.length));
    client.resume();
    await until(() => parsed === count && received > large.length, 10_000);
    expect(resumed).toBe(true);
    client.destroy();
  });
});
