import type { Plugin, Rollup } from "vite";

const stylesheetLink = /<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g;

/**
 * Puts the page's stylesheets into index.html, so the first frame needs no request beyond the
 * page itself. The app server allows each inline style by its hash.
 */
export function inlineCssPlugin(): Plugin {
  return {
    name: "velkor:inline-css",
    apply: "build",
    generateBundle: {
      // After the HTML plugin has written index.html, before the service worker lists the files.
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        page.source = inlineStylesheets(String(page.source), bundle);
      },
    },
  };
}

export function inlineStylesheets(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(stylesheetLink, (link, href: string) => {
    const fileName = href.replace(/^\//, "");
    const asset = bundle[fileName];
    if (asset?.type !== "asset") return link;
    const css = String(asset.source);
    if (css.includes("</style")) throw new Error(`${fileName} cannot be inlined`);
    delete bundle[fileName];
    return `<style>${css.trim()}</style>`;
  });
}
