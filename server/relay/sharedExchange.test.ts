import { connect, type Socket } from "node:net";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeWebRoot, startPriceServer, until, withApp } from "../../harness/testApp.js";

// Browsers that ask for the price while an exchange with the price server is under way share
// it. Each row is a sequence of browsers joining and leaving and of the price server answering
// or failing; then what each browser got, how often the price server was asked, and how many
// of those exchanges the relay ended itself before their answer (cancelled or timed out).

type Step = { join: string } | { leave: string } | "answer" | "fail" | { sleep: number };

interface Row {
  steps: Step[];
  /** What each browser got: "1" is the price server's first answer, "left" for one that left. */
  got: Record<string, string>;
  requests: number;
  cancelled: number;
  answerMs?: number;
}

const rows: [string, Row][] = [
  [
    "two browsers, one exchange, the same answer",
    {
      steps: [{ join: "a" }, { join: "b" }, "answer"],
      got: { a: "1", b: "1" },
      requests: 1,
      cancelled: 0,
    },
  ],
  [
    "nothing is kept: a browser after the answer asks again",
    {
      steps: [{ join: "a" }, "answer", { join: "b" }, "answer"],
      got: { a: "1", b: "2" },
      requests: 2,
      cancelled: 0,
    },
  ],
  [
    "a browser that leaves does not cancel the exchange another waits for",
    {
      steps: [{ join: "a" }, { join: "b" }, { leave: "a" }, "answer"],
      got: { a: "left", b: "1" },
      requests: 1,
      cancelled: 0,
    },
  ],
  [
    "the starter leaving, the joiners keep it",
    {
      steps: [
        { join: "a" },
        { join: "b" },
        { join: "c" },
        { leave: "a" },
        { leave: "c" },
        "answer",
      ],
      got: { a: "left", b: "1", c: "left" },
      requests: 1,
      cancelled: 0,
    },
  ],
  [
    "the last one leaving cancels it",
    {
      steps: [{ join: "a" }, { join: "b" }, { leave: "b" }, { leave: "a" }],
      got: { a: "left", b: "left" },
      requests: 1,
      cancelled: 1,
    },
  ],
  [
    "a browser after a cancelled exchange starts a new one",
    {
      steps: [{ join: "a" }, { leave: "a" }, { join: "b" }, "answer"],
      got: { a: "left", b: "2" },
      requests: 2,
      cancelled: 1,
    },
  ],
  [
    "a failure is shared, and not kept",
    {
      steps: [{ join: "a" }, { join: "b" }, "fail", { join: "c" }, "answer"],
      got: { a: "502 reset", b: "502 reset", c: "2" },
      requests: 2,
      cancelled: 0,
    },
  ],
  [
    "a browser that joins late gets the exchange's time-out, not a later answer",
    {
      steps: [{ join: "a" }, { sleep: 700 }, { join: "b" }, { sleep: 800 }],
      got: { a: "502 timeout", b: "502 timeout" },
      requests: 1,
      cancelled: 1,
      answerMs: 1_000,
    },
  ],
];

let site: ReturnType<typeof makeWebRoot>;
beforeAll(() => {
  site = makeWebRoot({ "index.html": "<!doctype html>" });
});
afterAll(() => site.remove());

/** A browser's one price request on a connection of its own, and what came back. */
function browser(port: number) {
  let reply = "";
  const socket: Socket = connect(port, "127.0.0.1", () =>
    socket.write("GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n"),
  );
  socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
  socket.on("error", () => {});
  return {
    socket,
    got(): string | undefined {
      const head = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(reply);
      if (head === null) return undefined;
      if (head[1] !== "200") return `${head[1]} ${/x-relay-error: (\S+)/i.exec(reply)?.[1]}`;
      return /"n":(\d+)/.exec(reply)?.[1];
    },
  };
}

test.each(rows)("%s", async (_name, row) => {
  const upstream = await startPriceServer();
  /** Requests of the relay that are still open, oldest first. */
  const pending: { n: number; res: ServerResponse }[] = [];
  const failed = new Set<number>();
  let asked = 0;
  let cancelled = 0;
  upstream.handle = (_req, res) => {
    const entry = { n: ++asked, res };
    pending.push(entry);
    res.once("close", () => {
      pending.splice(pending.indexOf(entry), 1);
      if (!res.writableFinished && !failed.has(entry.n)) cancelled++;
    });
  };
  try {
    await withApp(
      {
        priceServer: upstream.origin,
        webRoot: site.webRoot,
        limits: { relay: { answerMs: row.answerMs ?? 5_000 } },
      },
      async (app) => {
        const browsers = new Map<string, ReturnType<typeof browser>>();
        const left = new Set<string>();
        let waiting = 0;
        for (const step of row.steps) {
          if (step === "answer" || step === "fail") {
            await until(() => pending.length > 0);
            const { n, res } = pending[0];
            if (step === "answer") res.end(JSON.stringify({ n }));
            else {
              failed.add(n);
              res.socket?.destroy();
            }
            // Everyone waiting shared that exchange, so no one waits any more.
            waiting = 0;
            await until(() => app.unanswered === 0);
          } else if ("join" in step) {
            browsers.set(step.join, browser(app.port));
            waiting++;
            await until(() => app.unanswered === waiting);
            // The exchange has reached the price server before anything else happens.
            await until(() => asked > 0 && pending.length + cancelled > 0);
          } else if ("leave" in step) {
            browsers.get(step.leave)!.socket.destroy();
            left.add(step.leave);
            waiting--;
            await until(() => app.unanswered === waiting);
          } else {
            await new Promise((done) => setTimeout(done, step.sleep));
            waiting = app.unanswered;
          }
        }
        await until(() =>
          [...browsers].every(([name, b]) => left.has(name) || b.got() !== undefined),
        );
        // The price server sees a cancel a moment after the relay makes it.
        await until(() => cancelled >= row.cancelled).catch(() => {});
        const got = Object.fromEntries(
          [...browsers].map(([name, b]) => [name, left.has(name) ? "left" : b.got()]),
        );
        for (const b of browsers.values()) b.socket.destroy();
        expect({ got, requests: asked, cancelled }).toEqual({
          got: row.got,
          requests: row.requests,
          cancelled: row.cancelled,
        });
      },
    );
  } finally {
    await upstream.close();
  }
});
