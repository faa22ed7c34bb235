/*
 * Drives the page in a real browser against a controllable price server and checks the price
 * shown, the toasts, the console lines and the requests sent. A test sets up the server's answer
 * first, then opens the page, then presses or moves the clock, because the first download starts
 * with the page itself. Tests that depend on order hold an answer or a route and release it once
 * the screen is in a known state. Most cases of refused, readable and ignored answers come from
 * tables, with one test per row. The second group stops the page's clock and steps it to the
 * millisecond to pin down how long toasts last.
 */
import { createServer } from "node:net";
import type { Locator, Page, Route } from "@playwright/test";
import { expect, test, type PriceAnswer, type PriceServer } from "./fixtures";
import {
  calculateButton,
  entriesMissingText,
  fields,
  legibility,
  offlineText,
  openPage,
  priceDocument,
  noPriceText,
  priceServerText,
  refusalText,
  roundTrip,
  settle,
} from "./pageHelpers";

/**
 * Shared by the refusal table and the toast tests. The body is plain ASCII, so it reads the same
 * whichever character set is assumed for a text/plain answer without a charset.
 */
const notFound: PriceAnswer = { status: 404, contentType: "text/plain", body: "Not Found" };

/** What the user sees of an element's strength: its opacity times that of every ancestor. */
function opacityOf(locator: Locator): Promise<number> {
  // Computed opacity is the element's own and is not inherited, so a fading wrapper would go
  // unnoticed if only the element were read. An element at 1 inside a parent at 0.5 gives 0.5
  // here.
  return locator.evaluate((element) => {
    let opacity = 1;
    for (let at: Element | null = element; at; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    return opacity;
  });
}

/** Stops the page's fake clock a little ahead, so that only `runFor` moves its time. */
async function pauseClock(page: Page): Promise<void> {
  // Callers install the clock before the page opens. It still runs between this reading and the
  // pause, and a clock cannot be paused in its past, so the extra 1000 ms covers the round trip.
  // Afterwards use roundTrip and not settle, whose frame callbacks would not run.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Weight and wage filled, so that a press computes and starts a download. */
async function fillRequired(page: Page): Promise<void> {
  // Profit and tax start at 7 and 9, so these two are the entries a user must supply. Real key
  // presses are sent, so the page's own input handling runs. Call it after the page is open.
  const { weight, wage } = fields(page);
  await weight.pressSequentially("1");
  await wage.pressSequentially("1");
}

test.describe("price card", () => {
  test("first screen, before any download has completed", async ({ page, priceServer }) => {
    // Held before the page opens, so that no answer can slip in. openPage still returns, since it
    // waits for the request to arrive and not for its answer. The release function is dropped:
    // this download stays unanswered for the whole test.
    priceServer.hold();
    await openPage(page, priceServer);

    await expect(page.getByTestId("price-value")).toHaveText(offlineText);
    // An array makes the locator match exactly two elements, each with empty text. A missing
    // second one would fail too.
    await expect(page.getByTestId("final-price")).toHaveText(["", ""]);
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "front");
    const { weight, wage, profit, tax, extra } = fields(page);
    for (const [field, hint] of [
      [weight, "(بر حسب گرم)"],
      [wage, "(بر حسب درصد)"],
      [extra, "تومان"],
    ] as const) {
      await expect(field).toHaveValue("");
      await expect(field).toHaveAttribute("placeholder", hint);
    }
    await expect(profit).toHaveValue("7");
    await expect(tax).toHaveValue("9");
    await expect(weight).toBeFocused();
  });

  test("a price read through the relay shows with the markup", async ({
    page,
    priceServer,
    consoleLines,
    pageErrors,
  }) => {
    // The page adds 5,000 to the price it reads: 2,345,000 is shown as 2,350,000. The other tests
    // rely on the same step, such as 2,400,000 becoming 2,405,000.
    priceServer.respond({ body: priceDocument("2,345,000") });
    await openPage(page, priceServer);

    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    await settle(page);
    // This comparison does not retry, hence the settle before it, which lets late console events
    // arrive. The space at the end of the first line is part of the expected text.
    expect(consoleLines).toEqual(["zanol in server TOP ", "zanol in server"]);
    await expect(page.getByTestId("toast")).toHaveCount(0);
    expect(pageErrors).toEqual([]);
    // One plain GET of the fixed path, no query.
    expect(priceServer.received[0]).toMatchObject({ method: "GET", url: "/getPrice.php" });
  });

  test("the price is drawn while the application's script is still on its way, and kept", async ({
    page,
    priceServer,
    consoleLines,
    pageErrors,
  }) => {
    priceServer.respond({ body: priceDocument("2,345,000") });
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The application's own chunk, the one index.html loads as its deferred module.
    const html = await (await page.request.get("/")).text();
    // The pattern depends on the exact order of the tag's attributes. If the built page writes
    // them differently, exec gives null and the test stops here instead of holding back the wrong
    // script.
    const appScript = /<script type="module" fetchpriority="low" crossorigin src="([^"]+)"/.exec(
      html,
    )![1];
    // Must be in place before the page is opened, or the script could load unhindered. The handler
    // waits on the promise, so the script stays on its way until release is called.
    await page.route(`**${appScript}`, async (route) => {
      await held;
      await route.continue();
    });
    // The page's load waits for every script.
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    // The property is set on the live element only and does not appear in outerHTML. It therefore
    // marks the node without disturbing the markup saved for the later comparison.
    const drawn = await page.getByTestId("price-card").evaluate((card) => {
      (card as HTMLElement & { drawnEarly?: boolean }).drawnEarly = true;
      return card.outerHTML;
    });
    // The application is not running: its grouping of the extra amount is not there.
    await fields(page).extra.pressSequentially("12345");
    await expect(fields(page).extra).toHaveValue("12345");

    // The digits typed before the application ran must survive its start: 12345 stays in the field
    // and is then grouped as 12,345.
    release();
    await expect(fields(page).extra).toHaveValue("12,345");
    await settle(page);
    // The same element, as it was drawn: the application took it over, asking nothing again.
    const card = page.getByTestId("price-card");
    // Two separate proofs: the property shows that the node itself was kept, the markup below that
    // nothing in it changed. A rebuilt card with identical markup would pass the second check but
    // fail this one.
    expect(
      await card.evaluate((e) => (e as HTMLElement & { drawnEarly?: boolean }).drawnEarly),
    ).toBe(true);
    expect(await card.evaluate((e) => e.outerHTML)).toBe(drawn);
    // One request in total: the application uses the download that was started before it ran.
    expect(priceServer.requests).toBe(1);
    expect(consoleLines).toEqual(["zanol in server TOP ", "zanol in server"]);
    expect(pageErrors).toEqual([]);
  });

  // Each row pairs an answer with the complete console line it must cause, a fixed prefix followed
  // by the decoded body. The 201 row shows that the status alone decides, since its document would
  // be readable.
  const refusals: Array<{ name: string; answer: PriceAnswer; line: string }> = [
    { name: "404 Not Found", answer: notFound, line: "zanol error in server Not Found" },
    {
      // Only the relay's own 502 carries X-Relay-Error; the price server's 502 is its answer.
      name: "502 from the price server itself",
      answer: { status: 502, contentType: "text/plain", body: "Bad Gateway" },
      line: "zanol error in server Bad Gateway",
    },
    {
      name: "201 with a good document",
      answer: { status: 201, body: priceDocument("2,345,000") },
      line: `zanol error in server ${priceDocument("2,345,000")}`,
    },
    {
      name: "404 with a UTF-8 body",
      answer: { status: 404, contentType: "text/plain; charset=UTF-8", body: "یافت نشد" },
      line: "zanol error in server یافت نشد",
    },
    {
      // Every byte becomes the code point of its value, C1 controls included, which is true
      // ISO-8859-1 and not the browser's windows-1252 "latin1".
      name: "404 with a UTF-8 body but no charset",
      answer: { status: 404, contentType: "text/plain", body: "یافت نشد" },
      line: `zanol error in server ${Buffer.from("یافت نشد").toString("latin1")}`,
    },
  ];
  // The tests are created while the file loads. The name becomes part of the title, and Playwright
  // rejects duplicate titles, so each row needs its own.
  for (const { name, answer, line } of refusals) {
    test(`refusal: ${name} logs the body, then shows the alert toast`, async ({
      page,
      priceServer,
      consoleLines,
    }) => {
      priceServer.respond(answer);
      await openPage(page, priceServer);

      await expect(page.getByTestId("toast")).toHaveText(refusalText);
      await expect(page.getByTestId("toast-mask")).toBeVisible();
      // The line is logged before the toast appears, so waiting for the toast above lets this
      // check go without retries.
      expect(consoleLines).toEqual(["zanol in server TOP ", line]);
      await expect(page.getByTestId("price-value")).toHaveText(offlineText);
    });
  }

  /** A loopback port with nothing listening on it. */
  async function closedPort(): Promise<number> {
    // Port 0 makes the system pick a free port, which can be read only once the server is
    // listening. Closing is awaited as well, so that nothing is listening when the number is
    // handed out.
    const probe = createServer();
    await new Promise<void>((ready) => probe.listen(0, "127.0.0.1", ready));
    const { port } = probe.address() as { port: number };
    await new Promise((closed) => probe.close(closed));
    return port;
  }

  // A row makes the price server unreachable in one of two ways: prepare acts on the fixture's
  // server before the page opens, while appEnv starts the app with other settings.
  const unreachable: Array<{
    name: string;
    prepare: (priceServer: PriceServer) => void;
    appEnv?: () => Promise<Record<string, string>>;
  }> = [
    { name: "drops every connection", prepare: (server) => server.down() },
    {
      name: "is not listening at all",
      // Nothing to prepare: the app is pointed at another port, so the fixture's server is never
      // asked.
      prepare: () => {},
      // A function and not a value, so that the port is looked for when the test's fixtures are
      // set up and not while the file loads.
      appEnv: async () => ({ PRICE_SERVER: `http://127.0.0.1:${await closedPort()}` }),
    },
  ];
  for (const { name, prepare, appEnv } of unreachable) {
    // test.use applies to the whole group it stands in. A nameless group for each row keeps the
    // changed environment away from the other row and from the tests around it.
    test.describe(() => {
      // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures needed from this pattern: none.
      if (appEnv) test.use({ appEnv: async ({}, use) => use(await appEnv()) });

      test(`a price server that ${name} is named on the card, with no toast`, async ({
        page,
        priceServer,
        consoleLines,
        pageErrors,
      }) => {
        // openPage is not used here because it waits for a request to reach the fixture's server,
        // which never happens when the app points elsewhere. The listener is registered before the
        // navigation, as the error may come before goto returns.
        prepare(priceServer);
        const failed = page.waitForEvent("pageerror");
        await page.goto("/");
        // The failed exchange goes to the browser's error report; the card says whose fault.
        await failed;
        await settle(page);
        expect(consoleLines).toEqual(["zanol in server TOP "]);
        expect(pageErrors).toHaveLength(1);
        await expect(page.getByTestId("toast")).toHaveCount(0);
        await expect(page.getByTestId("price-value")).toHaveText(priceServerText);
        // Same size and face as the offline text it stands for.
        const style = await page.getByTestId("price-value").evaluate((element) => {
          const { fontSize, fontFamily } = getComputedStyle(element);
          return { fontSize, fontFamily };
        });
        // The quote is optional in the pattern because browsers may write the computed family name
        // with or without it.
        expect(style).toEqual({
          fontSize: "20px",
          fontFamily: expect.stringMatching(/^"?KalamehFaNum/),
        });
      });
    });
  }

  test("no answer from the app server at all keeps the offline text", async ({
    page,
    pageErrors,
  }) => {
    // The request is cut off in the browser, so no relay is there to say that the price server is
    // at fault. The card therefore keeps the offline text, unlike in the two tests above.
    await page.route("**/getPrice.php", (route) => route.abort("connectionrefused"));
    await page.goto("/");
    await expect.poll(() => pageErrors.length).toBe(1);
    await settle(page);
    await expect(page.getByTestId("price-value")).toHaveText(offlineText);
  });

  // The shared body puts an extra member in front of the usual document: slice(1) drops the
  // document's opening brace, and the new text brings its own. The lone byte 0xE9 followed by a
  // quote is valid ISO-8859-1 but malformed UTF-8, so the same bytes pass or fail depending on the
  // charset declared.
  test.describe("bodies through the relay", () => {
    // "é" as the single byte 0xE9.
    const latin1Member = Buffer.from(
      `{"note":"café",${priceDocument("2,345,000").slice(1)}`,
      "latin1",
    );

    // Without a charset, or without the header altogether (null), the odd byte must not stop the
    // reading. The last row checks that a quoted, upper-case charset value is understood and that
    // non-ASCII text beside the price does no harm.
    const readable: Array<{ name: string; answer: PriceAnswer }> = [
      {
        name: "application/json without charset, ISO-8859-1 byte in an ignored member",
        answer: { contentType: "application/json", body: latin1Member },
      },
      {
        name: "no Content-Type at all, ISO-8859-1 byte in an ignored member",
        answer: { contentType: null, body: latin1Member },
      },
      {
        name: "charset=UTF-8 with a Persian member",
        answer: {
          contentType: 'application/json; charset="UTF-8"',
          body: JSON.stringify({ name: "طلای ۱۸ عیار", gold: { gold_18k: { v: "2,345,000" } } }),
        },
      },
    ];
    for (const { name, answer } of readable) {
      test(`reads ${name}`, async ({ page, priceServer }) => {
        priceServer.respond(answer);
        await openPage(page, priceServer);
        await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
      });
    }

    // The first two rows send the same bytes that are readable above, now under a charset they do
    // not fit. The others fail on the header, on the shape of the document, or on a refusal's
    // body.
    const ignored: Array<{ name: string; answer: PriceAnswer }> = [
      {
        name: "a byte above 127 under charset=us-ascii",
        answer: { contentType: "application/json; charset=us-ascii", body: latin1Member },
      },
      {
        name: "malformed UTF-8 under charset=utf-8",
        answer: { contentType: "application/json; charset=utf-8", body: latin1Member },
      },
      {
        name: "a Content-Type that is no media type",
        answer: { contentType: "application/json; charset", body: priceDocument("2,345,000") },
      },
      {
        name: "a top level that is an array",
        answer: { body: `[${priceDocument("2,345,000")}]` },
      },
      {
        // Undecodable before the log line, so even a refusal shows no toast.
        name: "a 404 whose body is undecodable",
        answer: {
          status: 404,
          contentType: "text/plain; charset=ascii",
          body: Buffer.from([0xff]),
        },
      },
    ];
    for (const { name, answer } of ignored) {
      test(`ignores ${name}: no line, no toast, no change`, async ({
        page,
        priceServer,
        consoleLines,
      }) => {
        priceServer.respond(answer);
        // Registered before the navigation so that an early error is not missed. Waiting for it
        // also proves that the download has ended, without which the checks for no toast and no
        // change would pass too soon.
        const failed = page.waitForEvent("pageerror");
        await page.goto("/");
        await failed;
        await settle(page);
        // Only the line written at the start of a download is there: the failure comes before
        // either the success or the refusal line.
        expect(consoleLines).toEqual(["zanol in server TOP "]);
        await expect(page.getByTestId("toast")).toHaveCount(0);
        await expect(page.getByTestId("price-value")).toHaveText(offlineText);
      });
    }
  });

  test("a first v that is no number shows an empty price at the next redraw", async ({
    page,
    priceServer,
    consoleLines,
  }) => {
    // Persian digits and separator do not read as a number here. The failed reading is logged but
    // not drawn, so the test has to cause a redraw by pressing the button.
    priceServer.respond({ body: priceDocument("۲٬۳۴۵") });
    await openPage(page, priceServer);
    await expect.poll(() => consoleLines.at(-1)).toMatch(/^error in parse data /);

    // A press that computes requests a redraw; its own download reads the same document.
    await fillRequired(page);
    await calculateButton(page).click();
    // Empty is a state of its own, distinct from the offline text: a v was present but could not
    // be used.
    await expect(page.getByTestId("price-value")).toHaveText("");
    await expect(page.getByTestId("price-card")).not.toContainText(offlineText);
  });

  test("a v that reads but is no price is refused: empty price, no result, refresh not updated", async ({
    page,
    priceServer,
    consoleLines,
  }) => {
    // Installed before the page opens so that the page's timers are created on the fake clock.
    // Otherwise the five minutes below would have to pass in real time.
    await page.clock.install();
    priceServer.respond({ body: priceDocument("-2,345,000") });
    await openPage(page, priceServer);
    // The \S asks for some detail after the prefix, which the looser pattern of the previous test
    // does not.
    await expect.poll(() => consoleLines.at(-1)).toMatch(/^error in parse data \S/);

    await fillRequired(page);
    await calculateButton(page).click();
    await expect(page.getByTestId("price-value")).toHaveText("");
    await expect(page.getByTestId("toast")).toHaveText(noPriceText);
    await expect(page.getByTestId("final-price")).toHaveText(["", ""]);

    // This value parses as a finite number, so a check for NaN or infinity alone would let it
    // through. Running 300,000 ms, five minutes, brings on a refresh, which must report failure
    // and leave the price empty.
    priceServer.respond({ body: priceDocument("1e308") });
    await page.clock.runFor(300_000);
    await expect(page.getByTestId("toast")).toHaveText("قیمت روز طلا بروز نشد");
    await expect(page.getByTestId("price-value")).toHaveText("");
  });

  test("a price written over 10 minutes ago says since when, until the next price", async ({
    page,
    priceServer,
  }) => {
    await page.clock.install({ time: new Date("2026-03-01T09:05:00") });
    // No answer is set in this test; the fixture's own document gives the 2,350,000 expected next.
    await openPage(page, priceServer);
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    // An example of the margins: a price written at 0.3 s and a clock read at 0.5 s give a pause
    // at 1.5 s. After 598 s the price is 599.2 s old and the line must be absent; 2 s later it is
    // 601.2 s old, past the 600 s limit.
    await pauseClock(page);
    const stale = page.getByTestId("stale-price");
    // The refreshes bring nothing while the price server is away.
    priceServer.down();
    // Written within the first second after 09:05:00, which the pause leaves behind.
    await page.clock.runFor(598_000);
    // A check for absence passes at once, so the page first gets a round trip in which to show the
    // line if it wrongly would.
    await roundTrip(page);
    await expect(stale).toHaveCount(0);
    await page.clock.runFor(2_000);
    await expect(stale).toHaveText("بروز نشده از ساعت 09:05");
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    // Legible, its digits in the page's number face, under the price.
    const look = await stale.evaluate((element) => {
      const own = element.getBoundingClientRect();
      const price = document.querySelector("[data-testid=price-value]")!.getBoundingClientRect();
      return { fontFamily: getComputedStyle(element).fontFamily, under: own.top >= price.bottom };
    });
    // Both rectangles are measured in the same call, so scrolling cannot shift one against the
    // other.
    expect(look).toEqual({ fontFamily: expect.stringMatching(/^"?KalamehFaNum/), under: true });
    const { fontSize, contrast } = await legibility(stale);
    expect(fontSize).toBeGreaterThanOrEqual(12);
    // 4.5 is the WCAG AA minimum for text of normal size; black on white would give 21.
    expect(contrast).toBeGreaterThanOrEqual(4.5);

    priceServer.up();
    priceServer.respond({ body: priceDocument("2,400,000") });
    // The server is up again and has its new answer before the time runs, so the refresh due in
    // these five minutes succeeds.
    await page.clock.runFor(300_000);
    await expect(page.getByTestId("price-value")).toHaveText("2,405,000");
    await expect(stale).toHaveCount(0);
  });

  test("after a sleep the price's age is judged from the clock the moment the page is back", async ({
    page,
    priceServer,
  }) => {
    await page.clock.install({ time: new Date("2026-03-01T09:05:00") });
    await openPage(page, priceServer);
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    const stale = page.getByTestId("stale-price");
    priceServer.down();
    // Two hours asleep: the clock moves on, the page's timers stand still.
    await page.clock.setSystemTime(new Date("2026-03-01T11:05:30"));
    // Setting the system time fires no timers, so this event is what makes the page look at the
    // clock again. It is sent by hand because the test page was never really hidden.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(stale).toHaveText("بروز نشده از ساعت 09:05");
    // The wake-up download fails: the line stays.
    await expect(page.getByTestId("toast")).toHaveText("قیمت روز طلا بروز نشد");
    // Checked again after the toast: the first check saw the line before the download had failed,
    // this one shows that the failure did not remove it.
    await expect(stale).toHaveText("بروز نشده از ساعت 09:05");

    // Back online, the wake-up download writes a price, which takes the line away.
    priceServer.up();
    priceServer.respond({ body: priceDocument("2,400,000") });
    // Called without an object, dispatchEvent sends the event to the window, where the browser
    // reports a return to the network.
    await page.evaluate(() => dispatchEvent(new Event("online")));
    await expect(page.getByTestId("price-value")).toHaveText("2,405,000");
    await expect(stale).toHaveCount(0);
  });

  test("back online or back in view with no price, the price is fetched at once", async ({
    page,
    context,
    priceServer,
    consoleLines,
  }) => {
    priceServer.down();
    await page.goto("/");
    await expect(page.getByTestId("price-value")).toHaveText(priceServerText);
    // The server must answer again before the network returns, because the page fetches as soon as
    // it is back online.
    priceServer.up();
    // Going offline first is what makes the next call a change, and so brings an online event.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    await expect(page.getByTestId("toast")).toHaveText("قیمت روز طلا بروز شد");
    // Only the last three lines are compared, since the failed first download has already left its
    // own.
    expect(consoleLines.slice(-3)).toEqual([
      "zanol in server TOP ",
      "refresh price",
      "zanol in server",
    ]);
    // With a fresh price, coming back into view fetches nothing.
    const requests = priceServer.requests;
    // The count is taken beforehand, and settle gives a wrongly started request time to show up.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await settle(page);
    expect(priceServer.requests).toBe(requests);
  });

  test("a document without v after a good one brings the offline text back", async ({
    page,
    priceServer,
    consoleLines,
  }) => {
    priceServer.respond({ body: priceDocument("2,345,000") });
    await openPage(page, priceServer);
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");

    // The document is well formed and has the gold_18k entry, but with p in place of v.
    priceServer.respond({ body: JSON.stringify({ gold: { gold_18k: { p: "1" } } }) });
    await fillRequired(page);
    // Held until the press's own redraw is on screen, so that only the reading could redraw.
    const release = priceServer.hold();
    await calculateButton(page).click();
    // The first request came from opening the page, the second from the press. Once it has arrived
    // and the page has settled, the press's redraw is over, and only then is the answer released.
    await priceServer.waitForRequests(2);
    await settle(page);
    release();
    await expect.poll(() => consoleLines.at(-1)).toMatch(/^error in parse data /);
    await settle(page);
    // The log line above proves that the document has been read, yet the old price is still on
    // screen: what the page knows and what it shows differ until the next redraw.
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");

    // The reading asked for no redraw; the next press's redraw shows the offline text.
    priceServer.hold();
    // Another hold keeps this press's download unanswered, so the offline text can come only from
    // the press's redraw and the document read before.
    await calculateButton(page).click();
    await expect(page.getByTestId("price-value")).toHaveText(offlineText);
  });

  test("of two downloads in flight, the answer that arrives last wins", async ({ page }) => {
    // The relay gives downloads under way at once the one answer of their exchange; two
    // different answers in flight come from a front of several instances. The browser's own
    // routing holds and answers them here.
    const held: Route[] = [];
    // The handler stores the route without answering it, which leaves the request pending until
    // fulfill is called. The void drops the number that push returns.
    await page.route("**/getPrice.php", (route) => void held.push(route));
    await page.goto("/");
    await expect.poll(() => held.length).toBe(1);
    // The page must have finished setting up before the entries are typed and the button is
    // pressed.
    await settle(page);
    await fillRequired(page);
    await calculateButton(page).click();
    await expect.poll(() => held.length).toBe(2);

    const price = page.getByTestId("price-value");
    const answer = (v: string) => ({ contentType: "application/json", body: priceDocument(v) });
    // The later request is answered first and shows 2,005,000. The older one then replaces it with
    // 1,005,000, so arrival decides and not the order of sending.
    await held[1].fulfill(answer("2,000,000"));
    await expect(price).toHaveText("2,005,000");
    await held[0].fulfill(answer("1,000,000"));
    await expect(price).toHaveText("1,005,000");
  });

  test("every price request names the page's build, and the relay passes none of it on", async ({
    page,
    priceServer,
  }) => {
    // The listener is added before the page opens, or the request sent while index.html is being
    // parsed would be missed.
    const named: (string | undefined)[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/getPrice.php") {
        named.push(request.headers()["x-velkor-build"]);
      }
    });
    await openPage(page, priceServer);
    await fillRequired(page);
    await calculateButton(page).click();
    await priceServer.waitForRequests(2);
    const version = await page.locator('meta[name="velkor-version"]').getAttribute("content");
    // Checking the form first, three numbers, a plus sign and twelve hex digits, ensures that the
    // comparison below is made with a real version and not with an absent or empty one.
    expect(version).toMatch(/^\d+\.\d+\.\d+\+[0-9a-f]{12}$/);
    // The first is index.html's own request, sent as the page is parsed; the second the press's.
    expect(named).toEqual([version, version]);
    // These are the requests as the price server received them, in contrast to those the browser
    // sent. Both must lack the header.
    expect(priceServer.received.map((request) => request.headers["x-velkor-build"])).toEqual([
      undefined,
      undefined,
    ]);
  });
});

test.describe("toasts, on the page's clock", () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  /** Opens the page with the first download held, pauses the clock and lets the refusal in. */
  async function showRefusal(page: Page, priceServer: PriceServer): Promise<Locator> {
    priceServer.respond(notFound);
    // Holding the answer until the clock stands still makes the toast appear at a fixed moment.
    // The callers can then count each runFor from its appearance, to the millisecond.
    const release = priceServer.hold();
    await openPage(page, priceServer);
    await pauseClock(page);
    release();
    const toast = page.getByTestId("toast");
    await expect(toast).toHaveText(refusalText);
    return toast;
  }

  test("the alert toast fades in 200 ms, stays 5 s, fades 200 ms and goes", async ({
    page,
    priceServer,
  }) => {
    const toast = await showRefusal(page, priceServer);
    const mask = page.getByTestId("toast-mask");

    // 200 ms of fade-in and 5000 ms of display end at 5200, so 5199 is the last moment at full
    // strength. The toast is removed at 5400, after the 199 and the 1 below.
    await page.clock.runFor(5199);
    await expect.poll(() => opacityOf(toast)).toBe(1);
    await page.clock.runFor(1);
    // The opacity reaches 0 while the page's clock stands at 5200, so the fade itself does not
    // follow that clock. Hence the poll instead of a single reading.
    await expect.poll(() => opacityOf(toast)).toBe(0);
    await expect.poll(() => opacityOf(mask)).toBe(0);
    await page.clock.runFor(199);
    await expect(toast).toHaveCount(1);
    await expect(mask).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(toast).toHaveCount(0);
    await expect(mask).toHaveCount(0);
  });

  test("the mask takes every touch; a tap beside the box dismisses, on the box not", async ({
    page,
    priceServer,
    consoleLines,
  }) => {
    const toast = await showRefusal(page, priceServer);
    await page.clock.runFor(1000);

    await toast.click();
    // Longer than the 200 ms fade: had the tap dismissed the toast, it would be gone by now.
    await page.clock.runFor(300);
    await expect(toast).toHaveCount(1);
    await expect.poll(() => opacityOf(toast)).toBe(1);

    // A point of the Calculate button that the box does not cover.
    const button = (await calculateButton(page).boundingBox())!;
    // The point is 4 pixels inside the button's left edge at half its height. The check below
    // stops the test if a changed layout puts the box over it, because the tap would then land on
    // the box.
    const box = (await toast.boundingBox())!;
    const x = button.x + 4;
    const y = button.y + button.height / 2;
    expect(x < box.x || x > box.x + box.width || y < box.y || y > box.y + box.height).toBe(true);
    const lines = consoleLines.length;

    // A click by coordinates goes to whatever is on top. The locator's own click would wait until
    // the button was no longer covered, and so could not test the mask.
    await page.mouse.click(x, y);
    await expect.poll(() => opacityOf(toast)).toBe(0);
    // Still under the mask while it fades.
    await page.mouse.click(x, y);
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);
    await roundTrip(page);
    // A press would have turned the card and shown the "check your entries" toast.
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "front");
    expect(consoleLines.length).toBe(lines);

    // The counterpart to the checks above: with the mask gone the same button works, so it was the
    // mask that stopped the earlier taps.
    await calculateButton(page).click();
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "back");
  });

  test("the plain toast shows 2 s without a mask, and the page stays usable", async ({
    page,
    priceServer,
  }) => {
    await openPage(page, priceServer);
    // The clock is stopped before the press, so the toast's time starts from a known point.
    await pauseClock(page);
    await calculateButton(page).click();
    const toast = page.getByTestId("toast");
    await expect(toast).toHaveText(entriesMissingText);
    await expect(page.getByTestId("toast-mask")).toHaveCount(0);

    await fields(page).weight.pressSequentially("5");
    await expect(fields(page).weight).toHaveValue("5");
    // A tap on the box reaches the field beneath it and leaves the toast alone.
    const box = (await toast.boundingBox())!;
    const field = (await fields(page).tax.boundingBox())!;
    // The shared area runs from the larger of the two left edges to the smaller of the two right
    // ones, and likewise vertically. A box from 40 to 300 and a field from 100 to 350 share 100 to
    // 300, so the click goes to 200. Without an overlap the check below fails.
    const left = Math.max(box.x, field.x);
    const right = Math.min(box.x + box.width, field.x + field.width);
    const top = Math.max(box.y, field.y);
    const bottom = Math.min(box.y + box.height, field.y + field.height);
    expect(left < right && top < bottom).toBe(true);
    await page.mouse.click((left + right) / 2, (top + bottom) / 2);
    await expect(fields(page).tax).toBeFocused();
    await page.clock.runFor(1000);
    await expect(toast).toHaveCount(1);
    // Each press turns the card, here back to its front. The wage is still empty, so the entries
    // are still incomplete.
    await calculateButton(page).click();
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "front");

    // The second press replaced the toast: its 2 s run from that press, with no fade-in.
    await page.clock.runFor(1999);
    // A timer left over from the first press, 1000 ms earlier, would already have ended the toast
    // by now.
    await expect.poll(() => opacityOf(toast)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => opacityOf(toast)).toBe(0);
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);
  });

  test("a toast shown over another replaces it at once, at full strength", async ({
    page,
    priceServer,
  }) => {
    priceServer.respond(notFound);
    const release = priceServer.hold();
    await openPage(page, priceServer);
    await pauseClock(page);
    // Pressed with empty entries while the first download is still held, so that the plain toast
    // is up when the refusal arrives.
    await calculateButton(page).click();
    const toast = page.getByTestId("toast");
    await expect(toast).toHaveText(entriesMissingText);
    await page.clock.runFor(1000);

    release();
    await expect(toast).toHaveText(refusalText);
    // Read once and not polled, on purpose: a poll would wait out a fade-in and hide it.
    expect(await opacityOf(toast)).toBe(1);
    await expect(toast).toHaveCount(1);
    await expect(page.getByTestId("toast-mask")).toBeVisible();
    // Neither the old toast's timer nor a fade-in delays the new one's 5 s.
    await page.clock.runFor(4999);
    // 4999 and 1 make 5000 ms, not the 5200 of an alert toast that fades in. The 1000 ms already
    // run for the plain toast do not count.
    await expect.poll(() => opacityOf(toast)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => opacityOf(toast)).toBe(0);
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);
  });
});
