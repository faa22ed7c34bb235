import { defineConfig, mergeConfig, type Plugin } from "vite";
import config from "../vite.config.ts";

// The same sources built again with one attribute more in the page: to the browser, a new
// version deployed under it.
const marked: Plugin = {
  name: "velkor-test:next-build",
  transformIndexHtml: (html) => html.replace("<body>", '<body data-build="next">'),
};

export default defineConfig((env) => mergeConfig(config(env), { plugins: [marked] }));
