// Renders the app icons in public/icons/ from public/images/logo2.svg with headless Chromium.
// The PNGs are committed; run `npm run make:icons` again after the logo changes.
import { mkdirSync, readFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/support/programs.mjs";

const logo = readFileSync("public/images/logo2.svg", "utf8");
// The logo's own disc colour; a full-bleed square of it lets launchers crop the icon to any shape.
const disc = "#D6DAF5";
// A monochrome icon is drawn from its alpha alone: the disc goes, the rings stay fainter than the
// wave so the shape still reads as the logo in one colour.
const monochrome =
  "svg>circle{fill:none}svg g circle{stroke:#fff;stroke-opacity:.5}svg path{stroke:#fff}";

// The logo's outer ring ends at 194/256 of the half-width, inside the 0.8 safe zone that maskable
// icons and iOS's rounded corners leave untouched, so the opaque icons need no extra padding.
// The transparent series doubles as the media session's artwork, at the sizes systems ask for.
const icons = [
  ...[96, 128, 192, 256, 384, 512].map((size) => ({ file: `icon-${size}.png`, size })),
  { file: "maskable-512.png", size: 512, fill: disc },
  // iOS paints a transparent touch icon's background black.
  { file: "apple-touch-icon.png", size: 180, fill: disc },
  { file: "monochrome-512.png", size: 512, style: monochrome },
];

mkdirSync("public/icons", { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, size, fill, style = "" } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const background = fill ?? "transparent";
    await page.setContent(
      `<style>html,body{margin:0;background:${background}}svg{display:block;width:${size}px;height:${size}px}${style}</style>${logo}`,
    );
    await page.screenshot({ path: `public/icons/${file}`, omitBackground: !fill });
    await page.close();
    console.log(`public/icons/${file}`);
  }
} finally {
  await browser.close();
}
