import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { LIMITS } from "../common/limits.js";
import type { Connections } from "./connections.js";

/**
 * Unanswered requests one socket may have; the next one closes it. Browsers never pipeline,
 * so only a client that sends requests without reading the answers comes near.
 */
const MAX_UNANSWERED = LIMITS.clients.maxUnanswered;

interface SocketQueue {
  waiting: [IncomingMessage, ServerResponse][];
  busy: boolean;
  /** A raw answer for bytes that never parsed, sent once the answers before it are out. */
  refusal: string | undefined;
}

export interface InOrder {
  /** Handles the request once every earlier request on its socket is answered. */
  accept: (req: IncomingMessage, res: ServerResponse) => void;
  /** Sends `answer` after the answers still owed on the socket, then closes it. */
  refuse(socket: Socket, answer: string): void;
}

/**
 * Node parses every request of a pipelined burst at once and keeps an answer object for each,
 * so a client that sends thousands and reads none makes memory grow without end, and every
 * relay among them would start at once. Here a socket's requests are handled one at a time,
 * the next when the answer before it has been handed to the kernel, so a client that does not
 * read holds at most one answer and one relay.
 */
export function createInOrder(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  connections: Pick<Connections, "busy" | "idle"> = { busy: () => {}, idle: () => {} },
): InOrder {
  const queues = new WeakMap<Socket, SocketQueue>();

  const queueOf = (socket: Socket): SocketQueue => {
    let queue = queues.get(socket);
    if (queue === undefined) {
      queue = { waiting: [], busy: false, refusal: undefined };
      queues.set(socket, queue);
    }
    return queue;
  };

  const run = (socket: Socket, queue: SocketQueue) => {
    const next = socket.destroyed ? undefined : queue.waiting.shift();
    if (next === undefined) {
      queue.busy = false;
      queue.waiting = [];
      if (queue.refusal !== undefined) sendAndClose(socket, queue.refusal);
      else connections.idle(socket);
      return;
    }
    queue.busy = true;
    const [req, res] = next;
    res.once("close", () => run(socket, queue));
    handle(req, res);
  };

  return {
    accept(req, res) {
      const socket = req.socket;
      if (socket.destroyed) return;
      const queue = queueOf(socket);
      if (queue.refusal !== undefined) return;
      if (queue.waiting.length + (queue.busy ? 1 : 0) >= MAX_UNANSWERED) {
        socket.destroy();
        return;
      }
      queue.waiting.push([req, res]);
      connections.busy(socket);
      if (!queue.busy) run(socket, queue);
    },
    refuse(socket, answer) {
      const queue = queueOf(socket);
      if (queue.refusal !== undefined) return;
      queue.refusal = answer;
      connections.busy(socket);
      if (!queue.busy) sendAndClose(socket, answer);
    },
  };
}

function sendAndClose(socket: Socket, answer: string): void {
  // The server keeps sockets half-open; nothing more that the client sends matters here.
  if (!socket.destroyed) socket.end(answer, () => socket.destroy());
}

// What follows leans on Node's HTTP server beyond its documented API: its own `connection`
// listener, which runs before ours, makes the parser the socket's one `data` listener; a `data`
// listener added after it takes the socket off the parser's native reads; the parser parses a
// buffer handed to it before returning; and the server pauses a socket whose answers are not
// read, and resumes it with a `resume` event. Checked on Node 20.19, 20.20, 22.24 and 24.24;
// inOrder.test.ts fails on a release that changes any of it.

/** At most this much of what a client sent reaches Node's parser at a time. */
const SLICE_BYTES = LIMITS.clients.parseSliceBytes;

/**
 * Node's parser reads a socket's bytes a whole read (64 kB, thousands of requests) at a time
 * and makes an answer object for every request in it, whatever the handler does, so the cap
 * above alone would not bound memory. Here the parser gets the bytes in small slices and no
 * more once the socket is closed or paused (Node pauses a socket whose answers are not read),
 * so each socket costs at most a slice of requests beyond the cap and one read of bytes.
 */
export function feedInSlices(socket: Socket): void {
  const [parse] = socket.listeners("data") as ((chunk: Buffer) => void)[];
  if (parse === undefined) return;
  socket.removeListener("data", parse);
  let pending: Buffer | undefined;
  const feed = () => {
    while (pending !== undefined && !socket.destroyed && !socket.isPaused()) {
      const slice = pending.subarray(0, SLICE_BYTES);
      pending = pending.length > SLICE_BYTES ? pending.subarray(SLICE_BYTES) : undefined;
      parse(slice);
    }
  };
  // Adding a listener also makes Node stop reading the socket natively, past this one.
  socket.on("data", (chunk: Buffer) => {
    pending = pending === undefined ? chunk : Buffer.concat([pending, chunk]);
    feed();
  });
  socket.on("resume", feed);
}
