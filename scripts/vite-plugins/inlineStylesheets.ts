import type { Plugin, Rollup } from "vite";

const stylesheetLink = /<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g;

/**
 * Puts the page's stylesheets into index.html, so that the first frame waits for no request
 * beyond the page. The script stays a hashed, immutable file: inline, it would make every open
 * parse it out of a page that is then too large for one round trip, and it could never come
 * from the HTTP cache. The app server allows each inline element by its hash.
 */
export function inlineStylesheetsPlugin(): Plugin {
  return {
    name: "velkor:inline-stylesheets",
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
    const output = bundle[fileName];
    if (output?.type !== "asset") return link;
    const css = String(output.source);
    if (css.toLowerCase().includes("</style")) throw new Error(`${fileName} cannot be inlined`);
    delete bundle[fileName];
    return `<style>${css.trim()}</style>`;
  });
}
