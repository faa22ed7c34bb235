import { Agent, Client, interceptors, request, type Dispatcher } from "undici";

export type RelayErrorKind =
  | "connect"
  | "dns"
  | "timeout"
  | "too-many-redirects"
  | "bad-redirect"
  | "too-large"
  | "protocol"
  | "reset"
  | "aborted"
  | "failed";

export class RelayError extends Error {
  constructor(
    readonly kind: RelayErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "RelayError";
  }
}

export interface RelayLimits {
  maxRedirects: number;
  connectMs: number;
  answerMs: number;
  maxBodyBytes: number;
}

export interface UpstreamAnswer {
  status: number;
  /** Absent when the answer had no Content-Type field. */
  contentType: string | undefined;
  body: Buffer;
}

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

/**
 * One GET to `url`, redirects followed, the whole body read, on a client of its own that is
 * destroyed afterwards. Every failure comes out as a RelayError.
 */
export async function fetchUpstream(
  url: string,
  limits: RelayLimits,
  outerSignal?: AbortSignal,
): Promise<UpstreamAnswer> {
  const agent = new Agent({
    connect: { timeout: limits.connectMs },
    headersTimeout: limits.answerMs,
    bodyTimeout: limits.answerMs,
    // Agent turns a throw here into a request error, which is how a hop to an origin that is
    // neither http nor https is refused before anything is connected.
    factory: (origin, opts) => {
      const protocol = new URL(String(origin)).protocol;
      if (protocol !== "http:" && protocol !== "https:") {
        throw new RelayError("bad-redirect", `refused to follow a redirect to ${protocol}`);
      }
      return new Client(origin, opts as Client.Options);
    },
  });
  const dispatcher = agent.compose(
    interceptors.redirect({ maxRedirections: limits.maxRedirects }),
  ) as Dispatcher;

  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limits.answerMs);
  const onOuterAbort = () => abort.abort();
  outerSignal?.addEventListener("abort", onOuterAbort, { once: true });

  try {
    // An empty header list: undici adds only Host (and its connection handling).
    const answer = await request(url, { method: "GET", dispatcher, signal: abort.signal });
    // A body dropped before its end reports an abort; that is not news here.
    answer.body.on("error", () => {});
    const location = answer.headers["location"];
    if (REDIRECT_STATUSES.has(answer.statusCode) && location !== undefined) {
      // The interceptor hands back the redirect it refused to follow once the count is used up.
      answer.body.destroy();
      throw new RelayError(
        "too-many-redirects",
        `more than ${limits.maxRedirects} redirects (last status ${answer.statusCode})`,
      );
    }
    const declared = Number(answer.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
      answer.body.destroy();
      throw new RelayError("too-large", `declared body of ${declared} bytes`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      if (size > limits.maxBodyBytes) {
        answer.body.destroy();
        throw new RelayError("too-large", `body over ${limits.maxBodyBytes} bytes`);
      }
      chunks.push(bytes);
    }
    const contentType = answer.headers["content-type"];
    return {
      status: answer.statusCode,
      contentType: Array.isArray(contentType) ? contentType.join(",") : contentType,
      body: Buffer.concat(chunks, size),
    };
  } catch (error) {
    if (error instanceof RelayError) throw error;
    if (timedOut)
      throw new RelayError("timeout", `no complete answer within ${limits.answerMs} ms`);
    if (outerSignal?.aborted) throw new RelayError("aborted", "the browser went away");
    throw classify(error);
  } finally {
    clearTimeout(timer);
    outerSignal?.removeEventListener("abort", onOuterAbort);
    agent.destroy().catch(() => {});
  }
}

const DNS_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NODATA", "EAI_NONAME"]);
const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "EACCES",
  "EPERM",
]);
const RESET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET"]);
const TIMEOUT_CODES = new Set([
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

function classify(error: unknown): RelayError {
  // undici wraps socket errors; the first recognisable code on the cause chain decides.
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current instanceof RelayError) return current;
    if (/redirect loop/i.test(current.message)) {
      return new RelayError("too-many-redirects", current.message);
    }
    // llhttp's verdicts; undici leaves their code unset.
    if (current.name === "HTTPParserError") return new RelayError("protocol", describe(error));
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      const kind = kindOfCode(code);
      if (kind) return new RelayError(kind, describe(error));
    }
    current = current.cause;
  }
  return new RelayError("failed", describe(error));
}

function kindOfCode(code: string): RelayErrorKind | undefined {
  if (DNS_CODES.has(code)) return "dns";
  if (CONNECT_CODES.has(code)) return "connect";
  if (TIMEOUT_CODES.has(code)) return "timeout";
  if (RESET_CODES.has(code)) return "reset";
  // A header block over undici's limit is an answer over a size cap too.
  if (code === "UND_ERR_RES_EXCEEDED_MAX_SIZE" || code === "UND_ERR_HEADERS_OVERFLOW") {
    return "too-large";
  }
  if (
    code.startsWith("HPE_") ||
    code === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH" ||
    code === "UND_ERR_INFO" ||
    code === "UND_ERR_NOT_SUPPORTED"
  ) {
    return "protocol";
  }
  // The request itself is fixed, so an argument undici rejects mid-exchange can only come from
  // a Location: no URL at all, or one of a scheme it does not speak.
  if (code === "ERR_INVALID_URL" || code === "UND_ERR_INVALID_ARG") return "bad-redirect";
  return undefined;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${typeof code === "string" ? `${code}: ` : ""}${error.message}${cause}`;
}
