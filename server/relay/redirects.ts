/**
 * Tells which statuses count as redirects and where one leads; a refusal is returned as a string,
 * not thrown.
 */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);

/** Where a Location field leads, or why it is refused. */
export function redirectTarget(base: URL, location: string | string[]): URL | string {
  if (Array.isArray(location)) return "more than one Location field";
  let target: URL;
  try {
    target = new URL(location, base);
  } catch {
    return `a Location that is no URL: ${JSON.stringify(location.slice(0, 100))}`;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return `refused to follow a redirect to ${target.protocol}`;
  }
  if (target.username || target.password) return "a Location with a user or password";
  // With fragments kept, /a#1 and /a#2 would look like different hops to a loop check on href.
  target.hash = "";
  return target;
}
