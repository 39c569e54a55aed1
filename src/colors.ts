/** An opaque ARGB colour as CSS `#rrggbb`. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The app's palette. */
export class CustomColors {
  readonly primary = cssColor(0xff293aa5);
  readonly secondary = cssColor(0xff9da7e7);
  readonly background = cssColor(0xfffefefe);
  readonly barBackground = cssColor(0xffd6daf5);
}

export const col = new CustomColors();
