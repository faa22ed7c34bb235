import {
  foundServerUnreachable,
  startOpeningDownload,
  type DownloadOutcome,
  type OpeningDownload,
} from "../price/priceFeed";
import { priceCardView } from "../price/priceCard";
import { drawPriceCard } from "../screen/priceCardLook";
import { get } from "./priceRequest";

// The page's opening download, in a script of its own that the page runs as soon as it has
// arrived, ahead of the application's: the price is drawn into the first screen the moment it
// is read, while the application's script may still be on its way. The application imports
// this same module, takes the download over and draws the card from then on.

const opening = startOpeningDownload({ get, log: (line) => console.log(line) });
let takenOver = false;
let onScreen: Promise<void> | undefined;
// A card that could not be drawn is left to the page, which draws it anew.
const drawn = opening.outcome.then(draw).catch((error: unknown) => reportError(error));

/**
 * Settles once the opening download has its outcome and the card drawn with it is on the
 * screen: taking the page over before that frame would hold the price back behind that work.
 */
export function openingDownloadEnded(): Promise<unknown> {
  return drawn;
}

/** The frame that shows a card drawn already, if any; settled at once when none is awaited. */
export function openingDrawing(): Promise<unknown> {
  return onScreen ?? Promise.resolve();
}

/** Hands the opening download to the page state, which draws the price card from now on. */
export function takeOpeningDownload(): OpeningDownload {
  takenOver = true;
  return opening;
}

function draw(outcome: DownloadOutcome): Promise<void> | undefined {
  const unreachable = foundServerUnreachable(outcome);
  if (takenOver || (outcome.kind !== "written" && !unreachable)) return undefined;
  const card = document.querySelector('[data-testid="price-card"]');
  if (!card) return undefined;
  drawPriceCard(
    card,
    priceCardView({
      price: opening.feed,
      priceServerUnreachable: unreachable,
      priceWrittenAt: undefined,
      priceStale: false,
    }),
  );
  // A hidden page draws no frames.
  if (document.visibilityState === "hidden") return undefined;
  onScreen = new Promise((drawnOnScreen) =>
    requestAnimationFrame(() => setTimeout(drawnOnScreen, 0)),
  );
  return onScreen;
}
