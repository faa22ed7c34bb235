import { useEffect, useReducer, useState } from "preact/hooks";
import { computeFinalPrice } from "../calculator/calculation";
import { readWholeNumber } from "../calculator/readNumber";
import { TextHolder } from "../calculator/textHolder";
import { decodeBody } from "../price/decodeBody";
import { applyPriceDocument } from "../price/priceDocument";
import type { FlipCardControl } from "../screen/FlipCard";
import { Screen } from "../screen/Screen";
import { texts } from "../screen/texts";
import { GlobalKey } from "./globalKey";
import { createPriceFormatter, formatGroupedInteger, type NumberFormatter } from "./numberFormat";
import type { HttpAnswer, Platform } from "./platform";
import { alertToast } from "./toast/toast";

/** Places the result card, and lets the Calculate button turn it over. */
export const cardKey = new GlobalKey<FlipCardControl>();

export const pricePath = "/getPrice.php";
export const refreshPeriodMs = 300_000;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The one record of the running page. */
export class mainPageVelkorState {
  goldPrice = 0;
  readonly extraAmountController = new TextHolder();
  readonly weightController = new TextHolder();
  readonly wageController = new TextHolder();
  readonly profitController = new TextHolder();
  readonly taxController = new TextHolder();
  rawPriceValue: unknown = undefined;
  priceText: string | undefined = undefined;
  extraAmount: number | undefined = undefined;
  weightWithWage: number | undefined = undefined;
  finalPrice = 0;
  priceFormatter: NumberFormatter | undefined = undefined;
  refreshTimer: number | undefined = undefined;

  constructor(
    private readonly platform: Platform,
    readonly cardKey: GlobalKey<FlipCardControl>,
  ) {}

  setUp(): void {
    this.getData();
    this.profitController.replaceText("7");
    this.taxController.replaceText("9");
    this.priceFormatter = createPriceFormatter();
    this.startTimer();
  }

  tearDown(): void {
    if (this.refreshTimer !== undefined) this.platform.clearInterval(this.refreshTimer);
  }

  /** Runs the change at once, then has the page described anew at the next frame. */
  setState(change: () => void): void {
    change();
    this.platform.requestRender();
  }

  /** Starts one download of the price document; its outcome arrives on a later turn. */
  getData(): void {
    this.platform.log("zanol in server TOP ");
    this.platform
      .get(pricePath)
      .then((answer) => this.handleAnswer(answer))
      .catch((error: unknown) => this.platform.reportError(error));
  }

  private handleAnswer(answer: HttpAnswer): void {
    const text = decodeBody(answer.contentType, answer.body);
    if (answer.status !== 200) {
      this.platform.log(`zanol error in server ${text}`);
      this.platform.showToast(texts.refusalToast, alertToast);
      return;
    }
    const document: unknown = JSON.parse(text);
    if (!isJsonObject(document)) throw new TypeError("the price document is not a JSON object");
    this.platform.log("zanol in server");
    this._parseData(document);
  }

  _parseData(document: Record<string, unknown>): void {
    try {
      applyPriceDocument(this, document, (value) => this.priceFormatter!.format(value));
      this.setState(() => {});
    } catch (error) {
      this.platform.log(`error in parse data ${String(error)}`);
    }
  }

  startTimer(): void {
    this.refreshTimer = this.platform.setInterval(() => this.refreshTick(), refreshPeriodMs);
  }

  private refreshTick(): void {
    this.setState(() => this.getData());
    this.platform.log("refresh price");
    this.platform.showToast(texts.refreshToast, alertToast);
  }

  onCalculatePressed(): void {
    this.cardKey.currentState?.toggle();
    this.platform.log("calculate pressed");
    const required = [
      this.weightController,
      this.wageController,
      this.profitController,
      this.taxController,
    ];
    if (required.some((holder) => holder.text === "")) {
      this.platform.showToast(texts.entriesMissingToast);
      return;
    }
    this.calculator();
  }

  calculator(): void {
    this.setState(() => this.getData());
    computeFinalPrice(this);
  }

  onExtraAmountChanged(text: string): void {
    if (this.extraAmountController.text === "") return;
    this.extraAmountController.replaceText(this._formatNumber(text.replaceAll(",", "")));
  }

  _formatNumber(text: string): string {
    return formatGroupedInteger(readWholeNumber(text));
  }

  /** Asks the platform to close the application, and keeps the page where it is. */
  onBackKey(): boolean {
    this.platform.closeApplication();
    return false;
  }
}

interface PageProps {
  createPlatform: (requestRender: () => void) => Platform;
}

/** The one page: creates its state once, sets it up before the first description. */
export function mainPageVelkor({ createPlatform }: PageProps) {
  const [, requestRender] = useReducer((frame: number) => frame + 1, 0);
  const [state] = useState(() => {
    const created = new mainPageVelkorState(
      createPlatform(() => requestRender(1)),
      cardKey,
    );
    created.setUp();
    return created;
  });
  useEffect(() => () => state.tearDown(), [state]);
  useEffect(() => installBackKey(() => state.onBackKey()), [state]);
  return <Screen state={state} />;
}

// Browsers skip history entries added without a user gesture, so the entry that catches the
// back key is pushed at the first touch or key press. When the browser refuses to close the
// window, that back press changes nothing and the next one leaves the page as usual.
function installBackKey(onBackKey: () => boolean): () => void {
  // One entry only: a key press and a later touch must not push two.
  const disarm = () => {
    removeEventListener("pointerdown", arm, { capture: true });
    removeEventListener("keydown", arm, { capture: true });
  };
  const arm = () => {
    disarm();
    history.pushState({ backKeyGuard: true }, "");
  };
  const onPopState = () => onBackKey();
  addEventListener("pointerdown", arm, { capture: true });
  addEventListener("keydown", arm, { capture: true });
  addEventListener("popstate", onPopState, { once: true });
  return () => {
    disarm();
    removeEventListener("popstate", onPopState);
  };
}
