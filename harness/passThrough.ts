import http from "node:http";
import type { AddressInfo } from "node:net";

export interface PassThrough {
  readonly url: string;
  /** The origin each request went to, in the order they came; none for those answered 404. */
  readonly sent: { path: string; origin: string }[];
  close(): Promise<void>;
}

/**
 * A plain HTTP pass-through in front of one or several app servers, as a load balancer stands in
 * front of instances that a roll-out restarts one by one: `choose` picks the origin of each
 * request, or answers it 404 by giving none.
 */
export async function startPassThrough(
  choose: (path: string) => string | undefined,
): Promise<PassThrough> {
  const sent: { path: string; origin: string }[] = [];
  const server = http.createServer((request, answer) => {
    const path = request.url ?? "/";
    const origin = choose(path);
    if (origin === undefined) return void answer.writeHead(404).end();
    sent.push({ path, origin });
    const upstream = http.request(
      new URL(path, origin),
      { method: request.method, headers: request.headers, agent: false },
      (response) => {
        answer.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(answer);
      },
    );
    upstream.on("error", () => answer.destroy());
    request.pipe(upstream);
  });
  server.listen(0, "127.0.0.1");
  await new Promise((ready) => server.once("listening", ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        // A browser keeps its connections open for the next page.
        server.closeAllConnections();
      }),
  };
}
