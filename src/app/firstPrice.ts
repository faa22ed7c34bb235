import {
  foundServerUnreachable,
  startOpeningDownload,
  type OpeningDownload,
} from "../price/priceFeed";
import { drawPriceCard } from "../screen/priceCardLook";
import { get } from "./priceRequest";

// The page's opening download, in a script of its own that the page runs as soon as it has
// arrived, ahead of the application's: the price is drawn into the first screen the moment it
// is read, while the application's script may still be on its way. The application imports
// this same module, takes the download over and draws the card from then on.

const opening = startOpeningDownload({ get, log: (line) => console.log(line) });
let takenOver = false;

/** Hands the opening download to the page state, which draws the price card from now on. */
export function takeOpeningDownload(): OpeningDownload {
  takenOver = true;
  return opening;
}

void opening.outcome.then((outcome) => {
  const unreachable = foundServerUnreachable(outcome);
  if (takenOver || (outcome.kind !== "written" && !unreachable)) return;
  const card = document.querySelector('[data-testid="price-card"]');
  if (!card) return;
  drawPriceCard(card, {
    rawPriceValue: opening.feed.rawPriceValue,
    priceText: opening.feed.priceText,
    sample: opening.feed.fromSampleSource,
    priceServerUnreachable: unreachable,
    staleSince: undefined,
  });
});
