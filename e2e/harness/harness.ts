/** Where harness pages live: the development server, which can import any module of the app. */
export function harnessURL(path = "blank.html"): string {
  const base = process.env.DEV_URL;
  if (!base) throw new Error("DEV_URL is set by playwright.config.ts");
  return `${base}/e2e/harness/${path}`;
}
