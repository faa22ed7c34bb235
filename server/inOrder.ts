import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * Unanswered requests one socket may have; the next one closes it. Browsers never pipeline,
 * so only a client that sends requests without reading the answers comes near.
 */
export const MAX_UNANSWERED = 8;

interface SocketQueue {
  waiting: [IncomingMessage, ServerResponse][];
  busy: boolean;
  /** A raw answer for bytes that never parsed, sent once the answers before it are out. */
  refusal: string | undefined;
}

export interface InOrder {
  /** Handles the request once every earlier request on its socket is answered. */
  accept(req: IncomingMessage, res: ServerResponse): void;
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
      if (!queue.busy) run(socket, queue);
    },
    refuse(socket, answer) {
      const queue = queueOf(socket);
      if (queue.refusal !== undefined) return;
      queue.refusal = answer;
      if (!queue.busy) sendAndClose(socket, answer);
    },
  };
}

function sendAndClose(socket: Socket, answer: string): void {
  // The server keeps sockets half-open; nothing more that the client sends matters here.
  if (!socket.destroyed) socket.end(answer, () => socket.destroy());
}
