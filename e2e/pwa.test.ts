import { expect, test, type Page } from "@playwright/test";
import { makeRelease, serveBuild } from "./support/release";
import { listenForSound, playUntilSound } from "./support/first_sound";

/** Resolves once a worker is active for the page, i.e. once it has precached the whole app. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test("Chromium finds the app installable, with every icon and screenshot it declares", async ({
  playwright,
  launchOptions,
  baseURL,
}, testInfo) => {
  // An incognito window can never install an app, so this test has a profile of its own.
  const context = await playwright.chromium.launchPersistentContext(
    testInfo.outputPath("profile"),
    {
      ...launchOptions,
      baseURL,
    },
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("/");
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send("Page.getAppManifest");
  expect(manifest.errors).toEqual([]);
  expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);

  // Every declared icon and screenshot and the Apple touch icon load and have the size they claim.
  const { images, listing } = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    interface Image {
      src: string;
      sizes: string;
      purpose?: string;
      form_factor?: string;
    }
    const { icons, screenshots, categories } = (await (await fetch(link.href)).json()) as {
      icons: Image[];
      screenshots: Image[];
      categories: string[];
    };
    const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!;
    const all = [
      ...icons.map((icon) => ({ ...icon, kind: icon.purpose ?? "any" })),
      { src: touch.href, sizes: "180x180", kind: "apple-touch-icon" },
      ...screenshots.map((shot) => ({ ...shot, kind: `${shot.form_factor} screenshot` })),
    ];
    const images = await Promise.all(
      all.map(async ({ src, sizes, kind }) => {
        const image = await createImageBitmap(await (await fetch(new URL(src, link.href))).blob());
        return { src, kind, sizes, actual: `${image.width}x${image.height}` };
      }),
    );
    return { images, listing: { categories } };
  });
  for (const image of images) expect(image.actual, image.src).toBe(image.sizes);
  const kinds = images.map((image) => image.kind);
  expect(kinds).toEqual(expect.arrayContaining(["maskable", "monochrome", "narrow screenshot"]));
  expect(listing.categories.length).toBeGreaterThan(0);
  await context.close();
});

test.describe("offline", () => {
  // The tap's recorder is a blob module, which the app's policy rightly refuses.
  test.use({ bypassCSP: true });

  test("after one visit the app starts and plays with the server gone and the network cut", async ({
    page,
    context,
  }) => {
    await listenForSound(page);
    const server = await serveBuild("dist");
    await page.goto(server.origin);
    await workerReady(page);
    await server.close();
    await context.setOffline(true);

    await page.reload();
    await playUntilSound(page);

    // Nothing is kept between launches except the worker's own precache.
    const stored = await page.evaluate(async () => ({
      caches: await caches.keys(),
      // Without it the OS would list nothing offline.
      holder: (await caches.match("/assets/files/holder.wav", { ignoreSearch: true }))?.status,
      databases: await indexedDB.databases(),
      local: localStorage.length,
      session: sessionStorage.length,
      cookies: document.cookie,
    }));
    expect(stored.caches.every((name) => name.startsWith("workbox-precache"))).toBe(true);
    expect(stored).toMatchObject({ holder: 200, databases: [], local: 0, session: 0, cookies: "" });
  });
});

test("a new release installs in the background and takes over at the next launch only", async ({
  context,
}, testInfo) => {
  const next = testInfo.outputPath("next");
  makeRelease("dist", next, "next");
  const server = await serveBuild("dist");
  const release = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute("content"));

  const first = await context.newPage();
  await first.goto(server.origin);
  await workerReady(first);
  await first.close();

  server.setRoots([next]);
  const second = await context.newPage();
  await second.goto(server.origin);
  await second.evaluate(() => {
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      document.documentElement.dataset.controllerChanged = "yes";
    });
  });
  // The browser checks for the new worker on its own after the navigation; it installs and waits.
  await second.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    while (!registration.waiting) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(await release(second)).toBeUndefined();
  // While this page lives it keeps the old worker and the old files, however long it runs.
  const page = await second.evaluate(async () => (await fetch("/")).text());
  expect(page).not.toContain('name="release"');
  expect(await second.evaluate(() => document.documentElement.dataset.controllerChanged)).toBe(
    undefined,
  );
  await second.close();

  const third = await context.newPage();
  await third.goto(server.origin);
  expect(await release(third)).toBe("next");
  await server.close();
});
