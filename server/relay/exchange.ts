/*
 * Runs one GET through undici's dispatch callbacks and reports it by a single resolve or reject.
 * The headers of each response decide whether it is the answer or a redirect; when a redirect's
 * body ends, the next request goes out with the same object as its handler. The timer, a caller's
 * stop, a broken limit and undici's own errors all meet in fail, which marks the exchange settled
 * so that later callbacks do nothing.
 */
import type { Dispatcher } from "undici";
import { relayErrorHeader } from "../../src/common/contract.js";
import { undoContentCodings } from "./contentCoding.js";
import type { ServerLimits } from "../common/limits.js";
import { redirectTarget, REDIRECT_STATUSES } from "./redirects.js";
import { classify, RelayError } from "./relayError.js";

export interface UpstreamAnswer {
  status: number;
  /** Absent when the answer had no Content-Type field. */
  contentType: string | undefined;
  body: Buffer;
}

/** What the exchanges of one upstream share. */
export interface RelayState {
  /**
   * Read when an exchange begins and when one fails: once true, a new exchange sends nothing, and
   * a failure without an outcome of its own counts as a shutdown.
   */
  closed: boolean;
  readonly limits: ServerLimits["relay"];
  readonly headers: Record<string, string>;
  dispatch(request: Dispatcher.DispatchOptions, exchange: RelayExchange): void;
}

export type Outcome = "timeout" | "aborted" | "shutdown";

const OUTCOME_MESSAGES: Record<Outcome, (limits: ServerLimits["relay"]) => string> = {
  timeout: (limits) => `no complete answer within ${limits.answerMs} ms`,
  aborted: () => "every browser waiting for it went away",
  shutdown: () => "the app server is stopping",
};

/**
 * One GET of the price document: follows redirects hop by hop, every hop's body counting
 * toward the one size cap, and settles once.
 */
export class RelayExchange implements Dispatcher.DispatchHandler {
  private settled = false;
  private timer: NodeJS.Timeout | undefined;
  private controller: Dispatcher.DispatchController | undefined;
  private outcome: Outcome | undefined;
  private url: URL;
  /**
   * The hops already left behind, without the current one, so its length is the number of
   * redirects followed.
   */
  private readonly visited: string[] = [];
  private location: URL | undefined;
  private status = 0;
  private contentType: string | undefined;
  private contentEncoding: string | undefined;
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(
    start: URL,
    private readonly state: RelayState,
    private readonly resolve: (answer: UpstreamAnswer) => void,
    private readonly reject: (error: RelayError) => void,
  ) {
    this.url = start;
  }

  /** Sends the first request; the answer limit starts now. */
  begin(): void {
    if (this.state.closed) return this.stop("shutdown");
    // One timer covers the whole chain; hop does not restart it.
    this.timer = setTimeout(() => this.stop("timeout"), this.state.limits.answerMs);
    this.hop();
  }

  private hop(): void {
    const { origin, pathname, search } = this.url;
    this.state.dispatch(
      { origin, path: pathname + search, method: "GET", headers: this.state.headers },
      this,
    );
  }

  /** Settles at once, whatever undici is doing: a hop not yet sent has nothing to abort. */
  stop(outcome: Outcome): void {
    if (this.settled) return;
    this.outcome = outcome;
    this.refuse(this.controller, new Error(outcome));
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settle();
    // The outcome stop has set wins over the error passed in, which is then only a carrier.
    const outcome = this.outcome ?? (this.state.closed ? "shutdown" : undefined);
    if (outcome !== undefined) {
      this.reject(new RelayError(outcome, OUTCOME_MESSAGES[outcome](this.state.limits)));
    } else this.reject(error instanceof RelayError ? error : classify(error));
  }

  private settle(): void {
    this.settled = true;
    clearTimeout(this.timer);
    this.chunks = [];
  }

  /** Ends the exchange with `error`; the connection of the hop under way goes with it. */
  private refuse(controller: Dispatcher.DispatchController | undefined, error: Error): void {
    // Failing comes before aborting: the abort can come back through onResponseError, and by then
    // the real reason must already have settled the exchange.
    this.fail(error);
    controller?.abort(error);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.settled) controller.abort(new Error("settled"));
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    if (this.settled) return controller.abort(new Error("settled"));
    const location = headers["location"];
    if (REDIRECT_STATUSES.has(statusCode) && location !== undefined) {
      // With a limit of 5, the fifth redirect finds four visited and goes on; the sixth finds five
      // and is refused.
      if (this.visited.length >= this.state.limits.maxRedirects) {
        const message = `more than ${this.state.limits.maxRedirects} redirects (last status ${statusCode})`;
        return this.refuse(controller, new RelayError("too-many-redirects", message));
      }
      const target = redirectTarget(this.url, location);
      if (typeof target === "string") {
        return this.refuse(controller, new RelayError("bad-redirect", target));
      }
      // The current URL joins visited only when its body ends, so it is compared separately.
      if (target.href === this.url.href || this.visited.includes(target.href)) {
        const message = `redirect loop back to ${target.href}`;
        return this.refuse(controller, new RelayError("too-many-redirects", message));
      }
      this.location = target;
    } else if (statusCode === 502 && headers[relayErrorHeader.toLowerCase()] === "loop") {
      // Both the 502 and the header value are needed; a 502 without it is kept as an ordinary
      // answer.
      const message = "PRICE_SERVER leads back to this app server";
      return this.refuse(controller, new RelayError("loop", message));
    }
    const declared = Number(headers["content-length"]);
    // With a cap of 1000 and 300 bytes counted on earlier hops, a declared 701 is refused and 700
    // is not. A missing field gives NaN, which leaves the check to onResponseData.
    if (Number.isFinite(declared) && this.size + declared > this.state.limits.maxBodyBytes) {
      const message = `declared body of ${declared} bytes`;
      return this.refuse(controller, new RelayError("too-large", message));
    }
    if (this.location !== undefined) return;
    const type = headers["content-type"];
    const encoding = headers["content-encoding"];
    this.status = statusCode;
    this.contentType = Array.isArray(type) ? type.join(",") : type;
    // Repeated fields become the comma-separated list undoContentCodings splits: "gzip" and "br"
    // give "gzip,br", and br is undone first.
    this.contentEncoding = Array.isArray(encoding) ? encoding.join(",") : encoding;
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    if (this.size > this.state.limits.maxBodyBytes) {
      // The rest of this body is never read.
      const message = `body over ${this.state.limits.maxBodyBytes} bytes`;
      return this.refuse(controller, new RelayError("too-large", message));
    }
    // A redirect's body is counted, never kept.
    if (this.location === undefined) this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.settled) return;
    if (this.location !== undefined) {
      // All of this must be done before hop: a location left set would make the next answer look
      // like a redirect, and an old controller would be the one a stop between hops aborts.
      this.visited.push(this.url.href);
      this.url = this.location;
      this.location = undefined;
      this.controller = undefined;
      return this.hop();
    }
    const { chunks, size } = this;
    const raw = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
    let body = raw;
    // These carry no body whatever their fields say, so there is nothing to decode.
    if (this.status !== 204 && this.status !== 304) {
      try {
        body = undoContentCodings(raw, this.contentEncoding, this.state.limits);
      } catch (error) {
        return this.fail(error);
      }
    }
    // Settling waits until decoding has succeeded, because fail returns at once on a settled
    // exchange and a decoding error would leave the caller without a result.
    const answer = { status: this.status, contentType: this.contentType, body };
    this.settle();
    this.resolve(answer);
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }
}
