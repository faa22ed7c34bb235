import { computeFinalPrice, readEntries, type Entries } from "../calculator/calculation";
import { groupExtraAmount } from "../calculator/extraAmount";
import { TextHolder } from "../calculator/textHolder";
import { PriceServerUnreachable } from "../price/httpAnswer";
import { PriceFeed, refreshPeriodMs, type DownloadOutcome } from "../price/priceFeed";
import type { Face } from "../screen/FlipCard";
import { texts } from "../screen/texts";
import type { Platform } from "./platform";
import { alertToast } from "./toast/toast";

/** A price on the card older than this says so. */
export const stalePriceMs = 600_000;

/** The one record of the running page. */
export class PageState {
  readonly price: PriceFeed;
  readonly fields = {
    weight: new TextHolder(),
    wage: new TextHolder(),
    profit: new TextHolder(),
    tax: new TextHolder(),
    extraAmount: new TextHolder(),
  };
  /** The result card's face that the latest turn brings into view. */
  resultFace: Face = "front";
  extraAmount: number | undefined = undefined;
  weightWithWage: number | undefined = undefined;
  finalPrice = 0;
  /** When the latest price was written, by the platform's clock. */
  priceWrittenAt: number | undefined = undefined;
  /** The latest price was written more than `stalePriceMs` ago. */
  priceStale = false;
  /** The latest download to end found that the app server could not reach the price server. */
  priceServerUnreachable = false;
  /** Called at each refresh tick, once its download has started. */
  declare onRefreshTick: (() => void) | undefined;
  private staleTimer: number | undefined = undefined;
  private wakeUpDownload: Promise<unknown> | undefined = undefined;

  constructor(private readonly platform: Platform) {
    this.price = new PriceFeed(platform);
  }

  setUp(): void {
    void this.downloadPrice();
    this.fields.profit.replaceText("7");
    this.fields.tax.replaceText("9");
    this.price.startRefresh(() => void this.refresh());
  }

  tearDown(): void {
    this.price.stopRefresh();
    this.platform.clearTimeout(this.staleTimer);
  }

  /** Runs the change at once, then has the page described anew at the next frame. */
  redraw(change: () => void): void {
    change();
    this.platform.requestRender();
  }

  /** The price card shows a price, not the offline text, the price server's fault or nothing. */
  get priceShown(): boolean {
    return this.price.rawPriceValue !== undefined && this.price.priceText !== undefined;
  }

  /**
   * Starts one download of the price document. The promise settles on a later turn, once the
   * page has taken the outcome: a redraw for a new price, a toast for a refusal.
   */
  downloadPrice(): Promise<DownloadOutcome> {
    return this.price.download().then((outcome) => {
      if (outcome.kind === "written") this.redraw(() => this.datePrice(this.platform.now()));
      else if (outcome.kind === "refused") this.platform.showToast(texts.refusalToast, alertToast);
      else if (outcome.kind === "failed") this.platform.reportError(outcome.error);
      const unreachable =
        outcome.kind === "failed" && outcome.error instanceof PriceServerUnreachable;
      // The card names the fault it knows, from the moment it knows it.
      if (unreachable !== this.priceServerUnreachable) {
        this.redraw(() => (this.priceServerUnreachable = unreachable));
      }
      return outcome;
    });
  }

  /** The price on the card was written at `writtenAt`; it says so once that is too long ago. */
  datePrice(writtenAt: number): void {
    const age = this.platform.now() - writtenAt;
    this.priceWrittenAt = writtenAt;
    this.priceStale = age >= stalePriceMs;
    this.platform.clearTimeout(this.staleTimer);
    if (this.priceStale) return;
    this.staleTimer = this.platform.setTimeout(
      () => this.redraw(() => (this.priceStale = true)),
      stalePriceMs - age,
    );
  }

  private refresh(): Promise<void> {
    let download!: Promise<DownloadOutcome>;
    this.redraw(() => (download = this.downloadPrice()));
    this.platform.log("refresh price");
    this.onRefreshTick?.();
    // Said only once the download has its outcome: a shop must never read "updated" over a
    // price that the download did not bring. A refusal has its own toast already.
    return download.then(({ kind }) => {
      if (kind === "written") this.platform.showToast(texts.refreshToast, alertToast);
      else if (kind !== "refused") this.platform.showToast(texts.refreshFailedToast, alertToast);
    });
  }

  /**
   * The page is back in view or the device back online: a price older than a refresh period,
   * or none, is fetched at once, as a refresh would. One such download at a time, since the
   * events come in pairs (a page restored is shown and made visible).
   */
  onWakeUp(): void {
    if (this.wakeUpDownload) return;
    const age = this.platform.now() - (this.priceWrittenAt ?? -Infinity);
    if (this.priceShown && age <= refreshPeriodMs) return;
    this.wakeUpDownload = this.refresh().finally(() => (this.wakeUpDownload = undefined));
  }

  turnResultCard(): void {
    this.redraw(() => {
      this.resultFace = this.resultFace === "front" ? "back" : "front";
    });
  }

  onCalculatePressed(): void {
    this.turnResultCard();
    this.platform.log("calculate pressed");
    const entries = readEntries(this.fields);
    if (!entries) {
      this.platform.showToast(texts.entriesMissingToast);
      return;
    }
    this.redraw(() => void this.downloadPrice());
    // A result only ever comes from the price the card shows.
    if (!this.priceShown) {
      this.platform.showToast(texts.noPriceToast);
      return;
    }
    this.calculate(entries);
  }

  private calculate(entries: Entries): void {
    const { weightWithWage, finalPrice } = computeFinalPrice(entries, this.price.goldPrice);
    this.weightWithWage = weightWithWage;
    if (entries.extraAmount !== undefined) this.extraAmount = entries.extraAmount;
    this.finalPrice = finalPrice;
  }

  /** After each edit that changed the extra amount's text. */
  onExtraAmountChanged(): void {
    const holder = this.fields.extraAmount;
    if (holder.text === "") return;
    holder.composing = undefined;
    holder.value = groupExtraAmount(holder.value);
  }

  /** Asks the platform to close the application; the page stays where it is. */
  onBackKey(): void {
    this.platform.closeApplication();
  }
}
