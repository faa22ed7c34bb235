import { createHash } from "node:crypto";

/** The page's Content-Security-Policy, admitting exactly its own inline elements. */
export function pagePolicy(html: string): string {
  const hashes = inlineHashes(html);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes.script].join(" "),
    ["style-src 'self'", ...hashes.style].join(" "),
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** `'sha256-…'` sources for every inline <script> and <style> element of the page. */
function inlineHashes(html: string): { script: string[]; style: string[] } {
  const found = { script: [] as string[], style: [] as string[] };
  const element = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1[\s/>]/gi;
  for (const match of html.matchAll(element)) {
    const [, tag, attributes, content] = match as unknown as [string, string, string, string];
    if (tag.toLowerCase() === "script" && /\bsrc\s*=/i.test(attributes)) continue;
    // The browser hashes the text after its input stream turned CR LF and lone CR into LF.
    const text = content.replace(/\r\n?/g, "\n");
    const digest = createHash("sha256").update(text, "utf8").digest("base64");
    const list = tag.toLowerCase() === "script" ? found.script : found.style;
    const source = `'sha256-${digest}'`;
    if (!list.includes(source)) list.push(source);
  }
  return found;
}

/**
 * The page's preloads as a `Link` field: the browser starts them as the answer's head arrives,
 * before it has parsed a byte of the page. Undefined when the page has none.
 */
export function pageHints(html: string): string | undefined {
  const hints: string[] = [];
  for (const [element] of html.matchAll(/<link\b[^>]*>/gi)) {
    const attribute = (name: string) =>
      new RegExp(`\\s${name}(?:\\s*=\\s*"([^"]*)")?(?=[\\s/>])`, "i").exec(element);
    const rel = attribute("rel")?.[1]?.toLowerCase();
    const href = attribute("href")?.[1];
    if ((rel !== "preload" && rel !== "modulepreload") || !href) continue;
    const parts = [`<${href}>`, `rel=${rel}`];
    const as = attribute("as")?.[1];
    if (as) parts.push(`as=${as}`);
    const crossOrigin = attribute("crossorigin");
    if (crossOrigin) parts.push(crossOrigin[1] ? `crossorigin=${crossOrigin[1]}` : "crossorigin");
    hints.push(parts.join("; "));
  }
  return hints.length ? hints.join(", ") : undefined;
}
