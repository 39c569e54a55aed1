/*
 * Drives the app's main screen in a real page and checks what a user gets: geometry to the pixel,
 * dialog texts, focus order, links and accessibility. Each test gets its own page and goes through
 * `openApp`, which returns only once the screen is ready to be measured. Whatever must affect the
 * load, such as listeners, routes, init scripts, viewport size or safe-area insets, is therefore
 * set up before that call. Numbers like 390, 844 and 195 assume the default phone viewport, except
 * where a test sets its own size.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { elapsedLabel, lengthLabel } from "./support/time_labels";

/**
 * Compared character for character, so the space before each blank line is part of the
 * expectation; tidying the whitespace here makes the dialog test fail.
 */
const aboutText =
  "For everyone who has problems in sex. For men and women. \n\nIf you suffer from low libido or erection. Or you cannot achieve orgasm. \n\nIf you are constantly too tired to make love, this application can help you and change your sex life. \n\nThe application reproduces special sound frequencies that stimulate microcirculation in the sexual organs. \n\nThey also resonate with the most sensitive points. An additional benefit is relaxation and stress relief. \n\nThe most important thing is to follow the usage instructions in the INFO file. If it is about cases of impotence due to the use of drugs, then it is best to contact us, so that we can modulate the frequencies according to your health problem.";
/**
 * The two spaces after "diagnose," are deliberate to the comparison: the rendered text must keep
 * them as well.
 */
const disclaimerText =
  "The content of this app has not been approved by the FDA. \n\nThis software is only for personal experimental purposes and is not intended to diagnose,  cure or prevent any disease.";
/**
 * The closing words are also looked up on their own by the small-screen test, to prove that the
 * end of the text can be scrolled to.
 */
const howToUseText =
  "Use classic wireless headphones. \n\nPlace and press the headphones on PUBIC (pubic bone) . Volume at the strongest level (booster and phone volumen)\n\nPlay min 20 minutes or more daily \n\nInstead of headphones, you can use a wireless mini speaker (the strongest effect) or just a mobile phone, but the sound you hear then is very unpleasant, so turn it down to a tolerable level";

/**
 * The output path belongs to the running test, so two tests may use the same name without
 * overwriting each other's picture.
 */
async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Scans the page as it stands at the call, so a drawer or dialog has to be open already to be
 * covered. Each violation is reduced to its rule id and the selectors it hit, which makes the
 * failed comparison with an empty list readable.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
}

/** Uncaught errors and rejections of the page, as the browser reports them. */
function pageErrors(page: Page): string[] {
  // The caller gets this same array, which the listener goes on filling. Call it before `openApp`,
  // or errors during the load are missed, and read the array only after the actions under test.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
  // A font that arrives late would change text sizes, and with them the boxes the layout tests
  // measure.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Locators are looked up again at each use, so these helpers also work before the element exists
 * and after it has been closed and reopened.
 */
const menuButton = (page: Page) => page.getByRole("button", { name: "Open navigation menu" });
const drawer = (page: Page) => page.getByRole("dialog", { name: "Menu" });

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  // `boundingBox` gives null for an element that isn't visible; throwing here names the selector
  // instead of failing later on a property of null.
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

test("the initial screen: layout, fonts from the app's own origin, no accessibility violations", async ({
  page,
  baseURL,
}, testInfo) => {
  // Collected from before the first navigation, so the page's own document, scripts and fonts are
  // all in the list that is checked against the app's origin below.
  const requests: string[] = [];
  page.on("request", (r) => requests.push(r.url()));
  const errors = pageErrors(page);
  await openApp(page);

  await expect(page.getByRole("heading", { name: "Corvala Lite" })).toBeVisible();
  await expect(page).toHaveTitle("Corvala Lite");
  for (const weight of [400, 600, 700]) {
    // `check` loads nothing itself; it reports whether text in that weight could be drawn now,
    // which is why it comes after the wait for the fonts in `openApp`.
    expect(await page.evaluate((w) => document.fonts.check(`${w} 16px Quicksand`), weight)).toBe(
      true,
    );
  }
  expect(requests.filter((url) => !url.startsWith(baseURL!) && !url.startsWith("data:"))).toEqual(
    [],
  );

  // The phone's geometry: a 56-high bar, a logo square of 0.9 × 390, controls in order down the
  // screen, and the progress bar 16 in from the sides and bottom with its line 10 further in.
  expect(await box(page, ".app-bar")).toEqual({ x: 0, y: 0, width: 390, height: 56 });
  // 0.9 × 390 = 351, and a precision of 0 digits allows less than half a pixel of rounding.
  const logo = await box(page, ".home-logo");
  expect(logo.height).toBeCloseTo(351, 0);
  const order = [
    await box(page, ".home-logo"),
    (await page.getByRole("button", { name: "How to use?" }).boundingBox())!,
    (await page.getByRole("button", { name: "Check out all frequencies" }).boundingBox())!,
    await box(page, ".volume-boost-label"),
    await box(page, ".slider"),
    await box(page, ".audio-control-buttons"),
    await box(page, ".progress-bar"),
  ];
  // Each box must start at or below the bottom of the one before, so this catches overlaps as well
  // as a wrong order. The indices used next follow the array: 1 is the How to use button, 5 the
  // row of audio buttons.
  for (let i = 1; i < order.length; i++)
    expect(order[i]!.y).toBeGreaterThanOrEqual(order[i - 1]!.y + order[i - 1]!.height);
  expect(order[1]!.height).toBe(64);
  expect(order[5]!.height).toBe(60);
  const play = (await page.getByRole("button", { name: "Play" }).boundingBox())!;
  // A centre of 195 is half of the 390-wide screen.
  expect([play.width, play.height, play.x + play.width / 2]).toEqual([48, 48, 195]);

  const bar = await box(page, ".progress-bar");
  // 390 less 16 on both sides leaves 358. The line's coordinates are relative to the bar, so it
  // runs from 10 to 358 − 10 = 348.
  expect([bar.x, bar.width, bar.y + bar.height]).toEqual([16, 358, 844 - 16]);
  const line = page.locator(".progress-bar line").first();
  expect([
    await line.getAttribute("x1"),
    await line.getAttribute("x2"),
    await line.getAttribute("y1"),
  ]).toEqual(["10", "348", "10"]);
  const [left, right] = [elapsedLabel(page), lengthLabel(page)];
  const leftBox = (await left.boundingBox())!;
  const rightBox = (await right.boundingBox())!;
  // The labels align with the ends of the line, not of the bar: 16 + 10 = 26 on the left, and 16 +
  // 358 − 10 = 364 for the right edge of the other.
  expect([leftBox.x, leftBox.y]).toEqual([26, bar.y + 20]);
  expect([rightBox.x + rightBox.width, rightBox.y]).toEqual([364, bar.y + 20]);
  await expect(left).toHaveText("00:00");
  await expect(right).toHaveText("02:00");

  await expectNoAxeViolations(page);
  await screenshot(page, testInfo, "initial");
  expect(errors).toEqual([]);
});

test("the drawer: its content in order, Escape and a tap outside close it, focus comes back", async ({
  page,
}, testInfo) => {
  await openApp(page);
  await menuButton(page).click();
  await expect(drawer(page)).toBeVisible();
  await expect(drawer(page)).toContainText("Menu");
  const items = drawer(page).getByRole("button");
  // Given an array, `toHaveText` checks the number of buttons and their order too, so an
  // additional button in the drawer fails here.
  await expect(items).toHaveText(["About this app", "Disclaimer", "Contact us"]);
  await expect(drawer(page).getByRole("button", { name: "About this app" })).toBeFocused();
  // Modal: Tab cycles through the drawer (and the browser's own controls), never the screen beneath.
  for (let i = 0; i < 5; i++) {
    // Five presses are more than the drawer's three buttons, so focus has to go past the last one,
    // where a leak to the screen would show.
    await page.keyboard.press("Tab");
    const where = await page.evaluate(() =>
      document.activeElement === document.body
        ? "browser"
        : document.activeElement?.closest("dialog")
          ? "drawer"
          : "screen",
    );
    expect(where).not.toBe("screen");
  }
  // After the loop focus may be in the browser's own controls; this brings it back into the drawer
  // before the scan, the screenshot and Escape.
  await drawer(page).getByRole("button", { name: "About this app" }).focus();

  await expectNoAxeViolations(page);
  await screenshot(page, testInfo, "drawer");

  await page.keyboard.press("Escape");
  await expect(drawer(page)).toBeHidden();
  await expect(menuButton(page)).toBeFocused();

  await menuButton(page).click();
  await expect(drawer(page)).toBeVisible();
  // On the 390-wide screen this is 20 from the right edge, beside the drawer.
  await page.mouse.click(370, 420);
  await expect(drawer(page)).toBeHidden();
});

for (const { title, text, from, name } of [
  { title: "How to use?", text: howToUseText, from: "home", name: "how-to-use" },
  { title: "About Corvala", text: aboutText, from: "About this app", name: "about" },
  { title: "Disclaimer", text: disclaimerText, from: "Disclaimer", name: "disclaimer" },
]) {
  test(`the ${title} dialog: exact text, Ok and a tap outside close it, the screen is as before`, async ({
    page,
  }, testInfo) => {
    await openApp(page);
    // Called three times below. For the drawer's dialogs the menu is opened just once, since
    // closing a dialog must leave the drawer showing with the button still there to click.
    const open = async () => {
      if (from === "home") await page.getByRole("button", { name: "How to use?" }).click();
      else await drawer(page).getByRole("button", { name: from }).click();
    };
    if (from !== "home") await menuButton(page).click();

    await open();
    const dialog = page.getByRole("dialog", { name: title });
    await expect(dialog).toBeVisible();
    // Focus starts at the top of the text, inside the dialog.
    await expect(dialog.locator(".alert-dialog-scroll")).toBeFocused();
    const content = dialog.locator(".styled-text");
    // `toBe` on the raw string rather than `toHaveText`, which collapses whitespace and would let
    // a lost space or line break pass.
    expect(await content.evaluate((e) => e.textContent)).toBe(text);
    // As rendered: runs of spaces and the line breaks survive layout.
    expect(await content.evaluate((e) => (e as HTMLElement).innerText)).toBe(text);
    await expectNoAxeViolations(page);
    await screenshot(page, testInfo, name);

    await dialog.getByRole("button", { name: "Ok" }).click();
    await expect(dialog).toBeHidden();
    if (from !== "home") await expect(drawer(page)).toBeVisible();
    await expect(
      page.getByRole("button", { name: from === "home" ? "How to use?" : from }),
    ).toBeFocused();

    await open();
    await expect(dialog).toBeVisible();
    // Selecting text and letting go outside is not a tap outside.
    const inside = (await dialog.locator(".alert-dialog-title").boundingBox())!;
    // Pressing on the title and releasing outside makes the browser send the click to a common
    // ancestor of both points, so a handler that looks at the click alone could take it for a tap
    // outside. The full click that follows, at the same end point, must close the dialog; only
    // where the press began differs.
    await page.mouse.move(inside.x + 5, inside.y + 5);
    await page.mouse.down();
    await page.mouse.move(195, 835);
    await page.mouse.up();
    await expect(dialog).toBeVisible();
    await page.mouse.click(195, 835);
    await expect(dialog).toBeHidden();
    if (from !== "home") await expect(drawer(page)).toBeVisible();

    await open();
    // Escape is for a dialog that is open: on a busy machine its code may still be loading.
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    if (from !== "home") await expect(drawer(page)).toBeVisible();
  });
}

test("on a small screen the How to use text scrolls and Ok stays reachable", async ({
  page,
}, testInfo) => {
  // Set before the app opens, so the first layout is already the small one.
  await page.setViewportSize({ width: 320, height: 480 });
  await openApp(page);
  await page.getByRole("button", { name: "How to use?" }).click();
  const dialog = page.getByRole("dialog", { name: "How to use?" });
  const scroller = dialog.locator(".alert-dialog-scroll");
  // Proves that the text overflows; without that, the scrolling below would show nothing.
  expect(await scroller.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  // A ratio of 1 asks for the whole button, before any scrolling.
  await expect(dialog.getByRole("button", { name: "Ok" })).toBeInViewport({ ratio: 1 });
  await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect(dialog.getByText("so turn it down to a tolerable level")).toBeInViewport();
  await screenshot(page, testInfo, "how-to-use-small");
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(dialog).toBeHidden();
});

test("every control is reachable by keyboard in order, with a visible focus ring", async ({
  page,
}, testInfo) => {
  await openApp(page);
  for (const name of [
    "Open navigation menu",
    "How to use?",
    "Check out all frequencies",
    "Volume boost",
    "Play",
    "Progress bar",
  ]) {
    // Nothing has focus after the load, so the first Tab lands on the first control. One press per
    // name means that an unexpected focusable element in between fails the name check.
    await page.keyboard.press("Tab");
    const focused = page.locator(":focus");
    await expect(focused).toHaveAccessibleName(name);
    // The volume slider draws its ring around the thumb instead of an outline.
    expect(
      await focused.evaluate(
        (e) =>
          e.matches(":focus-visible") &&
          (e instanceof HTMLInputElement || getComputedStyle(e).outlineStyle === "solid"),
      ),
    ).toBe(true);
    if (name === "Volume boost" || name === "Play")
      await screenshot(page, testInfo, `focus-${name}`);
  }
});

test("keyboard: Enter opens, Escape closes and focus returns; the slider and progress bar step", async ({
  page,
}) => {
  await openApp(page);
  const howTo = page.getByRole("button", { name: "How to use?" });
  await howTo.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog", { name: "How to use?" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(howTo).toBeFocused();

  const volume = page.getByRole("slider", { name: "Volume boost" });
  await volume.focus();
  await page.keyboard.press("ArrowRight");
  await expect(volume).toHaveAttribute("aria-valuetext", "1%");

  const progress = page.getByRole("slider", { name: "Progress bar" });
  await progress.focus();
  await page.keyboard.press("ArrowRight");
  await expect(progress).toHaveAttribute("aria-valuetext", "5%");
  // With nothing playing, the step moves the bar but not the elapsed time: 5% of the 02:00 track
  // would be 6 s, and the label would read 00:06.
  await expect(elapsedLabel(page)).toHaveText("00:00");
});

test.describe("links", () => {
  test("Contact us hands the mail link to the browser and leaves the screen as it was", async ({
    page,
  }) => {
    const errors = pageErrors(page);
    await openApp(page);
    await menuButton(page).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // request.
    const mail = page.waitForRequest("mailto:contact@corvala.app");
    await drawer(page).getByRole("button", { name: "Contact us" }).click();
    await mail;
    await expect(drawer(page)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("the store link opens in a new context without opener or referrer", async ({
    page,
    context,
  }) => {
    // Routed on the context because the link opens a second page, which a route on `page` would
    // not cover. The stub reply keeps the test off the network.
    await context.route("https://corvala.app/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Store</title>" }),
    );
    await openApp(page);
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Check out all frequencies" }).click();
    const store = await popup;
    // Waits for the stub to load, so that the opener and referrer are read from the store's
    // document and not from the popup's initial blank one.
    await store.waitForLoadState();
    expect(store.url()).toBe("https://corvala.app/store");
    expect(await store.evaluate(() => [window.opener === null, document.referrer])).toEqual([
      true,
      "",
    ]);
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
  });

  test("a link the browser refuses raises the launch error and changes nothing", async ({
    page,
  }, testInfo) => {
    // Init scripts run before the page's own, so the app finds the throwing `window.open` from the
    // start.
    await page.addInitScript(() => {
      window.open = () => {
        throw new DOMException("Pop-ups are blocked", "NotAllowedError");
      };
    });
    const errors = pageErrors(page);
    await openApp(page);
    const before = await page.locator("#app").innerHTML();
    await page.getByRole("button", { name: "Check out all frequencies" }).click();
    // Page errors reach the test asynchronously, hence the poll. Comparing the markup only
    // afterwards means the failure has already happened by then. The exact list also rules out a
    // second error.
    await expect.poll(() => errors).toEqual(["Could not launch https://corvala.app/store"]);
    expect(await page.locator("#app").innerHTML()).toBe(before);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await screenshot(page, testInfo, "link-refused");
  });
});

for (const [width, height, name] of [
  [844, 390, "landscape"],
  [768, 1024, "tablet"],
  [1280, 800, "desktop"],
] as const) {
  test(`${name}: every control on screen without scrolling, the column centred`, async ({
    page,
  }, testInfo) => {
    // Sized before opening, so the layout is tested as loaded at this size and not after a resize.
    await page.setViewportSize({ width, height });
    await openApp(page);
    const body = page.locator(".home-body");
    expect(await body.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
    for (const control of [
      page.getByRole("button", { name: "How to use?" }),
      page.getByRole("button", { name: "Check out all frequencies" }),
      page.getByRole("slider", { name: "Volume boost" }),
      page.getByRole("button", { name: "Play" }),
      page.getByRole("slider", { name: "Progress bar" }),
      lengthLabel(page),
    ]) {
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    const play = (await page.getByRole("button", { name: "Play" }).boundingBox())!;
    expect(play.x + play.width / 2).toBe(width / 2);
    const logo = await box(page, ".home-logo");
    // An upper bound only, as height may be the tighter limit: in landscape 0.9 × 844 is about
    // 760, far more than the 390 available, and the no-scrolling check above is what keeps the
    // logo small.
    expect(logo.height).toBeLessThanOrEqual(0.9 * width);
    await screenshot(page, testInfo, name);
  });
}

test("a notched phone: the bar clears the top inset, the controls the bottom one, the drawer both", async ({
  page,
}, testInfo) => {
  const cdp = await page.context().newCDPSession(page);
  // A DevTools protocol command, so Chromium only. It precedes the load, so the first layout
  // already has the insets.
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
  });
  await openApp(page);
  expect(await box(page, ".app-bar")).toEqual({ x: 0, y: 0, width: 390, height: 47 + 56 });
  const title = (await page.getByRole("heading", { name: "Corvala Lite" }).boundingBox())!;
  expect(title.y).toBeGreaterThanOrEqual(47);
  const bar = await box(page, ".progress-bar");
  // Counted up from the bottom of the screen: the 34 inset, then the usual margin of 16, puts the
  // bar's lower edge at 794.
  expect(bar.y + bar.height).toBe(844 - 34 - 16);
  expect(await page.locator(".home-body").evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(
    true,
  );
  await screenshot(page, testInfo, "notch");

  await menuButton(page).click();
  const header = (await drawer(page).getByText("Menu").boundingBox())!;
  // The drawer has to add the inset to its own spacing: its heading starts below 47 + 64 = 111,
  // not merely below the notch.
  expect(header.y).toBeGreaterThan(47 + 64);
  await screenshot(page, testInfo, "notch-drawer");
});
