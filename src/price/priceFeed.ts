import { decodeBody } from "./decodeBody";
import { PriceServerUnreachable, type HttpAnswer } from "./httpAnswer";
import { applyPriceDocument, parsePriceDocument, type PriceFields } from "./priceDocument";
import { pricePath, priceSourceHeader, samplePriceSource } from "../common/contract";

export const refreshPeriodMs = 300_000;

/** What the price feed needs of the world around it. */
export interface PriceFeedPlatform {
  /** GET of a path on the price server; rejects when the exchange fails. */
  get(path: string): Promise<HttpAnswer>;
  log(line: string): void;
  setInterval(tick: () => void, periodMs: number): number;
  clearInterval(handle: number): void;
}

/** How one download ended. Only "written" changed what the price card shows. */
export type DownloadOutcome =
  | { kind: "written" }
  /** The document arrived but its price did not read; what the steps before stored stays. */
  | { kind: "unreadable"; error: unknown }
  /** An answer other than 200; its decoded body. */
  | { kind: "refused"; status: number; text: string }
  /** No answer, or one that does not decode or is no JSON object. */
  | { kind: "failed"; error: unknown };

/** The download found that the app server could not reach the price server. */
export function foundServerUnreachable(outcome: DownloadOutcome): boolean {
  return outcome.kind === "failed" && outcome.error instanceof PriceServerUnreachable;
}

/**
 * The page's first download, started before there is a page state to take it: its feed, which
 * the page state then reads as its own, and its outcome, there to read at once once it has come.
 */
export interface OpeningDownload {
  readonly feed: PriceFeed;
  readonly outcome: Promise<DownloadOutcome>;
  readonly settled: DownloadOutcome | undefined;
}

export function startOpeningDownload(platform: Pick<PriceFeedPlatform, "get" | "log">) {
  const feed = new PriceFeed();
  const opening: { -readonly [K in keyof OpeningDownload]: OpeningDownload[K] } = {
    feed,
    outcome: feed.download(platform).then((outcome) => (opening.settled = outcome)),
    settled: undefined,
  };
  return opening as OpeningDownload;
}

/** Today's price as last read, its downloads and its refresh timer. */
export class PriceFeed implements PriceFields {
  goldPrice = 0;
  rawPriceValue: unknown = undefined;
  priceText: string | undefined = undefined;
  /** The app server said that the price written last came from its sample source, not a market. */
  fromSampleSource = false;
  private refreshTimer: number | undefined = undefined;

  /**
   * Starts one download and returns at once; the outcome arrives on a later turn, after every
   * field it changes is written. Downloads may overlap: the answer that arrives last wins.
   */
  download(platform: Pick<PriceFeedPlatform, "get" | "log">): Promise<DownloadOutcome> {
    // The three console texts of a download are fixed, byte for byte: "zanol in server TOP "
    // (with its trailing space), "zanol error in server " followed directly by the answer's
    // text, and "zanol in server". They are the page's promised log, not wording to improve:
    // never reword, translate or trim them (the price feed's tests hold them).
    platform.log("zanol in server TOP ");
    return platform.get(pricePath).then(
      (answer) => this.take(platform, answer),
      (error: unknown) => ({ kind: "failed", error }),
    );
  }

  private take(platform: Pick<PriceFeedPlatform, "log">, answer: HttpAnswer): DownloadOutcome {
    let document: Record<string, unknown>;
    try {
      const text = decodeBody(answer.headers.get("content-type"), answer.body);
      if (answer.status !== 200) {
        platform.log(`zanol error in server ${text}`);
        return { kind: "refused", status: answer.status, text };
      }
      document = parsePriceDocument(text);
    } catch (error) {
      return { kind: "failed", error };
    }
    platform.log("zanol in server");
    try {
      applyPriceDocument(this, document);
      this.fromSampleSource = answer.headers.get(priceSourceHeader) === samplePriceSource;
      return { kind: "written" };
    } catch (error) {
      platform.log(`error in parse data ${String(error)}`);
      return { kind: "unreadable", error };
    }
  }

  /** Calls `tick` every refresh period, the first one period from now, until stopped. */
  startRefresh(platform: PriceFeedPlatform, tick: () => void): void {
    this.refreshTimer = platform.setInterval(tick, refreshPeriodMs);
  }

  stopRefresh(platform: PriceFeedPlatform): void {
    if (this.refreshTimer !== undefined) platform.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}
