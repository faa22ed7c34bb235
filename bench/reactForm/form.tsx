/** @jsxImportSource react */
// The yardstick of a press: the same form written plainly with React and ReactDOM, controlled
// inputs and one state, computing with the application's own calculation and formats. No
// styles, no fonts, no worker: what is left is the framework's own work per press.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { calculateFinalPrice, finalPriceText } from "../../src/calculator/calculation";
import { applyPriceDocument, parsePriceDocument } from "../../src/price/priceDocument";

/**
 * Name, label and starting text of the inputs, in display order. Profit starts at 7 and tax at 9,
 * the others empty. The names also become the keys of the object given to calculateFinalPrice.
 */
const entries = [
  ["weight", "وزن محصول طلا:", ""],
  ["wage", "اجرت محصول:", ""],
  ["profit", "سود محصول:", "7"],
  ["tax", "مالیات:", "9"],
  ["extraAmount", "رقم دلخواه خود را وارد کنید:", ""],
] as const;
/**
 * Derived from the tuples, which works because of `as const`: a new row widens this union by
 * itself.
 */
type Entry = (typeof entries)[number][0];

function Form() {
  const [texts, setTexts] = useState<Record<Entry, string>>(
    () =>
      Object.fromEntries(entries.map(([name, , text]) => [name, text])) as Record<Entry, string>,
  );
  const [price, setPrice] = useState({ goldPrice: 0, priceText: "" });
  const [finalPrice, setFinalPrice] = useState<number | undefined>(undefined);
  // The empty dependency list makes this one request per mount. Until it is answered, goldPrice is
  // 0, and that is what a press would calculate with.
  useEffect(() => {
    void fetch("/getPrice.php", { cache: "no-store" })
      .then((answer) => answer.text())
      .then((text) => {
        // applyPriceDocument writes into the object it is handed, so it gets a scratch one and
        // React state is then replaced rather than mutated.
        const fields = { rawPriceValue: undefined as unknown, goldPrice: 0, priceText: "" };
        applyPriceDocument(fields, parsePriceDocument(text));
        setPrice({ goldPrice: fields.goldPrice, priceText: fields.priceText ?? "" });
      });
  }, []);
  const calculate = () => {
    // Wraps the texts as `{ text }` holders, the shape the shared calculation takes.
    const holders = Object.fromEntries(
      entries.map(([name]) => [name, { text: texts[name] }]),
    ) as Record<Entry, { text: string }>;
    const calculation = calculateFinalPrice(holders, price.goldPrice);
    // With another kind of outcome the previous final price stays on screen.
    if (calculation.kind === "computed") setFinalPrice(calculation.finalPrice);
  };
  // pageProbe finds both prices by their test ids and starts a press on a pointerdown inside a
  // button, so these must stay.
  return (
    <main dir="rtl">
      <p>
        قیمت روز طلا <span data-testid="price-value">{price.priceText}</span>
      </p>
      {entries.map(([name, label]) => {
        const id = name === "extraAmount" ? "extra-amount" : name;
        return (
          <p key={name}>
            <label htmlFor={id}>{label}</label>
            <input
              id={id}
              dir="ltr"
              inputMode="decimal"
              value={texts[name]}
              onChange={(event) => setTexts({ ...texts, [name]: event.target.value })}
            />
          </p>
        );
      })}
      <button type="button" onClick={calculate}>
        محاسبه
      </button>
      <p>
        قیمت نهایی{" "}
        <span data-testid="final-price">
          {finalPrice === undefined ? "" : finalPriceText(finalPrice)}
        </span>
      </p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Form />);
