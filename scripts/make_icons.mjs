// Renders the app icons in public/icons/ from public/images/logo2.svg with headless Chromium.
// The PNGs are committed; run `node scripts/make_icons.mjs` again after the logo changes.
import { mkdirSync, readFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/support/programs.mjs";

const logo = readFileSync("public/images/logo2.svg", "utf8");
// The logo's own disc colour; a full-bleed square of it lets launchers crop the icon to any shape.
const disc = "#D6DAF5";

// The logo's outer ring ends at 194/256 of the half-width, inside the 0.8 safe zone that maskable
// icons and iOS's rounded corners leave untouched, so the opaque icons need no extra padding.
const icons = [
  { file: "icon-192.png", size: 192, fill: undefined },
  { file: "icon-512.png", size: 512, fill: undefined },
  { file: "maskable-512.png", size: 512, fill: disc },
  // iOS paints a transparent touch icon's background black.
  { file: "apple-touch-icon.png", size: 180, fill: disc },
];

mkdirSync("public/icons", { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, size, fill } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const background = fill ?? "transparent";
    await page.setContent(
      `<style>html,body{margin:0;background:${background}}svg{display:block;width:${size}px;height:${size}px}</style>${logo}`,
    );
    await page.screenshot({ path: `public/icons/${file}`, omitBackground: !fill });
    await page.close();
    console.log(`public/icons/${file}`);
  }
} finally {
  await browser.close();
}
