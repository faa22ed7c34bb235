import type { Plugin } from "vite";

/**
 * Runs one entry chunk of the build as soon as it has arrived: an async module script at the
 * top of the page's head, beside the `modulepreload` that Vite writes for the chunks the page's
 * script imports, and ahead of that script on the link. The page's script imports the same
 * chunk, which runs once.
 */
export function earlyScriptPlugin(entryName: string): Plugin {
  return {
    name: "velkor:early-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (item) => item.type === "chunk" && item.isEntry && item.name === entryName,
        );
        if (!chunk) throw new Error(`the build has no entry chunk named ${entryName}`);
        const src = `/${chunk.fileName}`;
        if (!html.includes(`<link rel="modulepreload" crossorigin href="${src}">`))
          throw new Error(`index.html does not preload ${src}`);
        // Right after the page's inline script, which starts the requests this chunk takes.
        const at = html.indexOf("</script>");
        if (at < 0) throw new Error("index.html has no inline script to follow");
        const end = at + "</script>".length;
        const script = `\n    <script type="module" async crossorigin src="${src}"></script>`;
        // The page's other scripts leave the link to this one and to the requests it takes:
        // the first screen is in the page, and they only take it over.
        const rest = (html.slice(0, end) + script + html.slice(end)).replace(
          /<script type="module" crossorigin src=/g,
          '<script type="module" fetchpriority="low" crossorigin src=',
        );
        return rest;
      },
    },
  };
}
