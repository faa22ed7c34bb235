/*
 * Runs a real dev server from the project's config and fetches a price through its proxy, counting
 * listening sockets before and after.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "vite";
import { expect, test } from "vitest";
import { pricePath, priceSourceHeader, samplePriceSource } from "../../src/common/contract.ts";

const listeners = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;

test("the dev server answers the price path from the sample source, marked, and stops it on close", async () => {
  const before = listeners();
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "silent",
    server: { port: 0, hmr: false },
  });
  await server.listen();
  try {
    const { port } = server.httpServer!.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}${pricePath}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get(priceSourceHeader)).toBe(samplePriceSource);
    expect(answer.headers.get("Cache-Control")).toBe("no-store");
    const document = (await answer.json()) as { gold: { gold_18k: { v: string } } };
    // Needs at least one comma group: "7,500,000" passes, "750" does not.
    expect(document.gold.gold_18k.v).toMatch(/^\d{1,3}(,\d{3})+$/);
  } finally {
    await server.close();
  }
  // Polled because the plugin closes its source on the HTTP server's close event without awaiting
  // it, so that socket may outlive `server.close()`.
  await expect.poll(listeners).toBe(before);
});
