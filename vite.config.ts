import { defineConfig } from "vite";
import { compressPlugin } from "./scripts/vite-plugins/compress.ts";
import { fontsPlugin } from "./scripts/vite-plugins/fonts.ts";
import { inlinePagePlugin } from "./scripts/vite-plugins/inlinePage.ts";
import { prerenderPlugin } from "./scripts/vite-plugins/prerender.ts";
import { serviceWorkerPlugin } from "./scripts/vite-plugins/serviceWorker.ts";
import { webManifestPlugin } from "./scripts/vite-plugins/webManifest.ts";

export default defineConfig({
  plugins: [
    fontsPlugin(),
    prerenderPlugin({
      module: "src/app/prerender.tsx",
      exportName: "prerenderFirstScreen",
      mount: '<div id="app"></div>',
    }),
    inlinePagePlugin(),
    webManifestPlugin(),
    serviceWorkerPlugin(),
    compressPlugin(),
  ],
  build: {
    outDir: "dist",
    assetsDir: "assets",
    // Phones that are a few years old: optional chaining and BigInt, no newer syntax.
    target: "es2020",
    // The polyfill only helps browsers without modulepreload, which still load every chunk,
    // just later; not worth its bytes in the entry chunk.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // The size report of our own compress plugin gives gzip and brotli sizes.
    reportCompressedSize: false,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
