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
