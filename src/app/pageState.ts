import { computeFinalPrice } from "../calculator/calculation";
import { groupExtraAmount } from "../calculator/extraAmount";
import { TextHolder } from "../calculator/textHolder";
import { PriceFeed, type DownloadOutcome } from "../price/priceFeed";
import type { Face } from "../screen/FlipCard";
import { texts } from "../screen/texts";
import type { Platform } from "./platform";
import { alertToast } from "./toast/toast";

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

  constructor(private readonly platform: Platform) {
    this.price = new PriceFeed(platform);
  }

  setUp(): void {
    void this.downloadPrice();
    this.fields.profit.replaceText("7");
    this.fields.tax.replaceText("9");
    this.price.startRefresh(() => this.refresh());
  }

  tearDown(): void {
    this.price.stopRefresh();
  }

  /** Runs the change at once, then has the page described anew at the next frame. */
  redraw(change: () => void): void {
    change();
    this.platform.requestRender();
  }

  /**
   * Starts one download of the price document. The promise settles on a later turn, once the
   * page has taken the outcome: a redraw for a new price, a toast for a refusal.
   */
  downloadPrice(): Promise<DownloadOutcome> {
    return this.price.download().then((outcome) => {
      if (outcome.kind === "written") this.redraw(() => {});
      else if (outcome.kind === "refused") this.platform.showToast(texts.refusalToast, alertToast);
      else if (outcome.kind === "failed") this.platform.reportError(outcome.error);
      return outcome;
    });
  }

  private refresh(): void {
    let download!: Promise<DownloadOutcome>;
    this.redraw(() => (download = this.downloadPrice()));
    this.platform.log("refresh price");
    this.platform.checkForUpdate();
    // Said only once the download has its outcome: a shop must never read "updated" over a
    // price that the download did not bring. A refusal has its own toast already.
    void download.then(({ kind }) => {
      if (kind === "written") this.platform.showToast(texts.refreshToast, alertToast);
      else if (kind !== "refused") this.platform.showToast(texts.refreshFailedToast, alertToast);
    });
  }

  turnResultCard(): void {
    this.redraw(() => {
      this.resultFace = this.resultFace === "front" ? "back" : "front";
    });
  }

  onCalculatePressed(): void {
    this.turnResultCard();
    this.platform.log("calculate pressed");
    const { weight, wage, profit, tax } = this.fields;
    if ([weight, wage, profit, tax].some((holder) => holder.text === "")) {
      this.platform.showToast(texts.entriesMissingToast);
      return;
    }
    this.calculate();
  }

  calculate(): void {
    this.redraw(() => void this.downloadPrice());
    computeFinalPrice(this, this.price.goldPrice);
  }

  onExtraAmountChanged(text: string): void {
    groupExtraAmount(this.fields.extraAmount, text);
  }

  /** Asks the platform to close the application; the page stays where it is. */
  onBackKey(): void {
    this.platform.closeApplication();
  }
}
