import { calculateFinalPrice } from "../calculator/calculation";
import {
  entryTextsOf,
  resultFit,
  type ResultFit,
  type ResultSource,
} from "../calculator/resultFit";
import { Observable } from "../common/observable";
import { priceCardView } from "../price/priceCard";
import {
  foundServerUnreachable,
  PriceFeed,
  refreshPeriodMs,
  type DownloadOutcome,
  type OpeningDownload,
} from "../price/priceFeed";
import type { Face, ScreenState } from "../screen/screenState";
import { openingHolders } from "../entry/fields";
import { texts } from "../screen/texts";
import type { Platform } from "./platform";
import { alertToast } from "./toast/toast";

/** A price on the card older than this says so. */
export const stalePriceMs = 600_000;

/** Tells its subscribers of each refresh tick, once the tick's download has started. */
class RefreshTicks extends Observable {
  tick(): void {
    this.notify();
  }
}

/**
 * The one record of the running page. It tells its subscribers after each change that the
 * screen shows; the page is described anew from it.
 */
export class PageState extends Observable {
  /** Today's price: the opening download's feed once set up with one. */
  price = new PriceFeed();
  /** The texts of the entry fields, with the shop's profit and tax already in place. */
  readonly fields = openingHolders();
  /** The result card's face that the latest turn brings into view. */
  resultFace: Face = "front";
  finalPrice = 0;
  /** What `finalPrice` was computed from; undefined before the first result. */
  resultSource: ResultSource | undefined = undefined;
  /** Presses that computed a result: each is announced, even with the same number. */
  resultsComputed = 0;
  /**
   * The price's breakdown under the result card is open; closed at first. Set, as the buttons
   * that show it, by the code loaded after the first frame.
   */
  declare breakdownOpen: boolean | undefined;
  /** The breakdown's and the sending's buttons, once that code has loaded. */
  declare quoteActions: ScreenState["quoteActions"];
  /** When the latest price was written, by the platform's clock. */
  priceWrittenAt: number | undefined = undefined;
  /** The latest price was written more than `stalePriceMs` ago. */
  priceStale = false;
  /** The latest download to end found that the app server could not reach the price server. */
  priceServerUnreachable = false;
  /** Each refresh tick, for the code that asks for a new build at the same beat. */
  readonly refreshTicks = new RefreshTicks();
  private staleTimer: number | undefined = undefined;
  /** The fit last told to the subscribers, so that an edit redraws only when it changes. */
  private toldFit: ResultFit = "none";
  private wakeUpDownload: Promise<unknown> | undefined = undefined;
  /** The world outside, given at set-up: before it the page state is only described. */
  private platform!: Platform;

  constructor() {
    super();
    for (const holder of Object.values(this.fields)) {
      holder.subscribe(() => {
        if (this.resultFit !== this.toldFit) this.notify();
      });
    }
  }

  /**
   * Tells the subscribers of a change. Public, as the code loaded after the first frame sets
   * fields of its own here (the breakdown's).
   */
  override notify(): void {
    this.toldFit = this.resultFit;
    super.notify();
  }

  /** Whether the result on the card still belongs to the entries and the price held now. */
  get resultFit(): ResultFit {
    const cardPrice = this.priceShown ? this.price.goldPrice : undefined;
    return resultFit(this.resultSource, entryTextsOf(this.fields), cardPrice);
  }

  /**
   * Starts the page: its first download, or the opening download begun before it (which may
   * have drawn the price card already: taken before the first description when it has ended,
   * so that the page goes on from that card), and the refresh timer.
   */
  setUp(platform: Platform, opening?: OpeningDownload): void {
    this.platform = platform;
    let first: Promise<DownloadOutcome>;
    if (opening) {
      this.price = opening.feed;
      first = opening.settled
        ? Promise.resolve(this.takeOutcome(opening.settled))
        : opening.outcome.then((outcome) => this.takeOutcome(outcome));
    } else first = this.downloadPrice();
    // A page shown or online again while its opening download is under way would only ask twice.
    this.wakeUpDownload = first.finally(() => (this.wakeUpDownload = undefined));
    this.price.startRefresh(platform, () => void this.refresh());
  }

  tearDown(): void {
    this.price.stopRefresh(this.platform);
    this.platform.clearTimeout(this.staleTimer);
  }

  /** The price card shows a price, not the offline text, the price server's fault or nothing. */
  get priceShown(): boolean {
    return priceCardView(this).priced !== undefined;
  }

  /**
   * Starts one download of the price document. The promise settles on a later turn, once the
   * page has taken the outcome: its subscribers told of a new price, a toast for a refusal.
   */
  downloadPrice(): Promise<DownloadOutcome> {
    return this.price.download(this.platform).then((outcome) => this.takeOutcome(outcome));
  }

  private takeOutcome(outcome: DownloadOutcome): DownloadOutcome {
    if (outcome.kind === "written") {
      this.datePrice(this.platform.now());
      this.notify();
    } else if (outcome.kind === "refused") {
      this.platform.showToast(texts.refusalToast, alertToast);
    } else if (outcome.kind === "failed") {
      this.platform.reportError(outcome.error);
    }
    const unreachable = foundServerUnreachable(outcome);
    // The card names the fault it knows, from the moment it knows it.
    if (unreachable !== this.priceServerUnreachable) {
      this.priceServerUnreachable = unreachable;
      this.notify();
    }
    return outcome;
  }

  /** The price on the card was written at `writtenAt`; it says so once that is too long ago. */
  datePrice(writtenAt: number): void {
    const age = this.platform.now() - writtenAt;
    this.priceWrittenAt = writtenAt;
    this.priceStale = age >= stalePriceMs;
    this.platform.clearTimeout(this.staleTimer);
    if (this.priceStale) return;
    this.staleTimer = this.platform.setTimeout(() => {
      this.priceStale = true;
      this.notify();
    }, stalePriceMs - age);
  }

  /**
   * The price's age judged again from the clock: timers stand still while a phone sleeps, the
   * clock does not.
   */
  private judgePriceAge(): void {
    if (this.priceWrittenAt === undefined) return;
    const stale = this.priceStale;
    this.datePrice(this.priceWrittenAt);
    if (this.priceStale !== stale) this.notify();
  }

  private refresh(): Promise<void> {
    this.judgePriceAge();
    const download = this.downloadPrice();
    // Described anew at each tick, as at each press: that also shows what a price document that
    // did not read has left behind, which tells no one of its own.
    this.notify();
    this.platform.log("refresh price");
    this.refreshTicks.tick();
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
    this.judgePriceAge();
    if (this.wakeUpDownload) return;
    const age = this.platform.now() - (this.priceWrittenAt ?? -Infinity);
    if (this.priceShown && age <= refreshPeriodMs) return;
    this.wakeUpDownload = this.refresh().finally(() => (this.wakeUpDownload = undefined));
  }

  turnResultCard(): void {
    this.resultFace = this.resultFace === "front" ? "back" : "front";
    this.notify();
  }

  onCalculatePressed(): void {
    this.turnResultCard();
    this.platform.log("calculate pressed");
    // With the price held at the press: the download below brings the next one.
    const calculation = calculateFinalPrice(this.fields, this.price.goldPrice);
    if (calculation.kind === "unreadable") {
      this.platform.showToast(texts.entriesMissingToast);
      return;
    }
    void this.downloadPrice();
    // A result only ever comes from the price the card shows.
    if (this.priceShown) {
      this.finalPrice = calculation.finalPrice;
      this.resultSource = {
        entries: entryTextsOf(this.fields),
        goldPrice: this.price.goldPrice,
        priceWrittenAt: this.priceWrittenAt,
      };
      this.resultsComputed++;
    } else this.platform.showToast(texts.noPriceToast);
    // Described anew with or without a result, as at each tick.
    this.notify();
  }

  /** Asks the platform to close the application; the page stays where it is. */
  onBackKey(): void {
    this.platform.closeApplication();
  }
}
