import type { Agent, Dispatcher } from "undici";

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
  /** Open connections to one origin at most; more requests wait for one of them. */
  maxConnections: number;
}

export interface UpstreamAnswer {
  status: number;
  /** Absent when the answer had no Content-Type field. */
  contentType: string | undefined;
  body: Buffer;
}

export interface Exchange {
  /** Redirects followed, the whole body read; every failure comes out as a RelayError. */
  readonly answer: Promise<UpstreamAnswer>;
  /** Ends the exchange; `answer` then fails with kind "aborted". */
  cancel(): void;
}

export interface Upstream {
  /** One GET of the price document. */
  get(): Exchange;
  /** Ends every connection; exchanges still running end with kind "aborted". */
  close(): Promise<void>;
}

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

/**
 * Requests to `url` over connections kept open between requests. undici is loaded at the
 * first request: loading it costs some 15 MB, a quarter of what the server takes when idle.
 */
export function createUpstream(url: string, limits: RelayLimits): Upstream {
  const { origin, pathname, search } = new URL(url);
  // An empty header list: undici adds only Host (and its connection handling).
  const request: Dispatcher.DispatchOptions = { origin, path: pathname + search, method: "GET" };
  let agent: Agent | undefined;
  let dispatcher: Dispatcher | undefined;
  let loading: Promise<Dispatcher> | undefined;
  const load = () =>
    (loading ??= import("undici").then(({ Agent, Pool, interceptors }) => {
      agent = new Agent({
        connections: limits.maxConnections,
        pipelining: 1,
        connect: { timeout: limits.connectMs },
        headersTimeout: limits.answerMs,
        bodyTimeout: limits.answerMs,
        keepAliveTimeout: 4_000,
        keepAliveMaxTimeout: 60_000,
        // Called once for each origin the requests and their redirects reach. Agent turns a
        // throw here into a request error, which is how a hop to an origin that is neither
        // http nor https is refused before anything is connected; nothing is kept of it, so
        // the next hop there is refused again.
        factory: (target, options) => {
          const protocol = new URL(String(target)).protocol;
          if (protocol !== "http:" && protocol !== "https:") {
            throw new RelayError("bad-redirect", `refused to follow a redirect to ${protocol}`);
          }
          return new Pool(target, options as ConstructorParameters<typeof Pool>[1]);
        },
      });
      dispatcher = agent.compose(interceptors.redirect({ maxRedirections: limits.maxRedirects }));
      return dispatcher;
    }));

  const state = { closed: false };
  return {
    get() {
      let exchange!: BodyCollector;
      const answer = new Promise<UpstreamAnswer>((resolve, reject) => {
        exchange = new BodyCollector(limits, state, resolve, reject);
      });
      if (state.closed) exchange.cancel();
      else if (dispatcher) dispatcher.dispatch(request, exchange);
      else {
        load().then(
          (loaded) => {
            if (!exchange.settled) loaded.dispatch(request, exchange);
          },
          (error: unknown) => exchange.fail(error),
        );
      }
      return { answer, cancel: () => exchange.cancel() };
    },
    async close() {
      // Nothing lists the exchanges under way to cancel them here: a Set churned by every relay
      // kept each one's objects alive past the young generation, for a fifth more CPU per
      // relay. Destroying the agent fails them all at once.
      state.closed = true;
      if (loading === undefined) return;
      await loading.catch(() => {});
      await agent?.destroy().catch(() => {});
    },
  };
}

/** Gathers one answer, enforcing the limits, and settles once. */
class BodyCollector implements Dispatcher.DispatchHandler {
  settled = false;
  private controller: Dispatcher.DispatchController | undefined;
  private outcome: "timeout" | "aborted" | undefined;
  private status = 0;
  private contentType: string | undefined;
  private chunks: Buffer[] = [];
  private size = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: RelayLimits,
    private readonly upstream: { readonly closed: boolean },
    private readonly resolve: (answer: UpstreamAnswer) => void,
    private readonly reject: (error: RelayError) => void,
  ) {
    this.timer = setTimeout(() => this.stop("timeout"), limits.answerMs);
  }

  cancel(): void {
    this.stop("aborted");
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.chunks = [];
    if (this.outcome === "timeout") {
      this.reject(
        new RelayError("timeout", `no complete answer within ${this.limits.answerMs} ms`),
      );
    } else if (this.outcome === "aborted" || this.upstream.closed) {
      this.reject(new RelayError("aborted", "the browser went away"));
    } else this.reject(error instanceof RelayError ? error : classify(error));
  }

  /**
   * Settles at once, whatever undici is doing: a request still waiting for a connection, or
   * between two hops of a redirect chain, has nothing to abort yet.
   */
  private stop(outcome: "timeout" | "aborted"): void {
    if (this.settled) return;
    this.outcome = outcome;
    this.refuse(this.controller, new Error(outcome));
  }

  /** Ends the exchange with `error`; the connection of the hop under way goes with it. */
  private refuse(controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this.fail(error);
    controller?.abort(error);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    // Each hop of a redirect chain starts anew.
    this.controller = controller;
    if (this.settled) controller.abort(new Error("settled"));
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    if (REDIRECT_STATUSES.has(statusCode) && headers["location"] !== undefined) {
      // The interceptor hands back the redirect it refused to follow once the count is used up.
      const message = `more than ${this.limits.maxRedirects} redirects (last status ${statusCode})`;
      return this.refuse(controller, new RelayError("too-many-redirects", message));
    }
    const declared = Number(headers["content-length"]);
    if (Number.isFinite(declared) && declared > this.limits.maxBodyBytes) {
      return this.refuse(
        controller,
        new RelayError("too-large", `declared body of ${declared} bytes`),
      );
    }
    const type = headers["content-type"];
    this.status = statusCode;
    this.contentType = Array.isArray(type) ? type.join(",") : type;
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    if (this.size > this.limits.maxBodyBytes) {
      // The rest of this body is never read.
      const message = `body over ${this.limits.maxBodyBytes} bytes`;
      return this.refuse(controller, new RelayError("too-large", message));
    }
    this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    const { chunks, size } = this;
    this.resolve({
      status: this.status,
      contentType: this.contentType,
      body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size),
    });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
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
