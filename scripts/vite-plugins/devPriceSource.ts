import type { Plugin } from "vite";
import { startSampleSource, type SampleSource } from "../../server/process/sampleSource.ts";
import { pricePath, priceSourceHeader, samplePriceSource } from "../../src/common/contract.ts";

/**
 * For `vite` in development: starts the bundled sample price source on a loopback port and
 * proxies the page's price request to it, marked as a sample as the app server's relay marks
 * it, so that the page under hot reload behaves as it does behind the app server.
 */
export function devPriceSourcePlugin(): Plugin {
  let source: SampleSource | undefined;
  return {
    name: "velkor:dev-price-source",
    apply: (_config, env) => env.command === "serve" && !env.isPreview,
    async config() {
      source = await startSampleSource({ host: "127.0.0.1", port: 0 });
      return {
        server: {
          proxy: {
            [pricePath]: {
              target: source.origin,
              configure(proxy) {
                proxy.on("proxyRes", (answer) => {
                  answer.headers[priceSourceHeader.toLowerCase()] = samplePriceSource;
                });
              },
            },
          },
        },
      };
    },
    configureServer(server) {
      // A restart after a config change makes a new plugin, with a sample source of its own.
      server.httpServer?.once("close", () => void source?.close());
    },
  };
}
