import type { Plugin, Rollup } from "vite";

const stylesheetLink = /<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g;
const moduleScript = /<script type="module"[^>]*?src="([^"]+\.js)"[^>]*><\/script>/g;

/**
 * Puts the page's stylesheets and its script into index.html: the first frame needs no request
 * beyond the page itself, and the price download starts as soon as the page is parsed instead
 * of a round trip later. The app server allows each inline element by its hash.
 */
export function inlinePagePlugin(): Plugin {
  return {
    name: "velkor:inline-page",
    apply: "build",
    generateBundle: {
      // After the HTML plugin has written index.html, before the service worker lists the files.
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        page.source = inlineScripts(inlineStylesheets(String(page.source), bundle), bundle);
      },
    },
  };
}

function take(bundle: Rollup.OutputBundle, href: string, closing: string): string | undefined {
  const fileName = href.replace(/^\//, "");
  const output = bundle[fileName];
  const text =
    output?.type === "asset"
      ? String(output.source)
      : output?.type === "chunk"
        ? output.code
        : undefined;
  if (text === undefined) return undefined;
  if (text.toLowerCase().includes(closing)) throw new Error(`${fileName} cannot be inlined`);
  delete bundle[fileName];
  return text.trim();
}

export function inlineStylesheets(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(stylesheetLink, (link, href: string) => {
    const css = take(bundle, href, "</style");
    return css === undefined ? link : `<style>${css}</style>`;
  });
}

export function inlineScripts(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(moduleScript, (element, href: string) => {
    const fileName = href.replace(/^\//, "");
    const chunk = bundle[fileName];
    // A script that other chunks import must stay a file they can import.
    if (
      chunk?.type !== "chunk" ||
      Object.values(bundle).some((other) => other.type === "chunk" && other !== chunk)
    ) {
      return element;
    }
    const code = take(bundle, href, "</script");
    return code === undefined ? element : `<script type="module">${code}</script>`;
  });
}
