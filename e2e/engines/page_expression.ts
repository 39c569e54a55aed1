import type { PageValue } from "./driver";

/** A function expression applied to JSON arguments, as one expression the page evaluates. */
export function expression(fn: string, args: PageValue[]): string {
  return `(${fn})(...${JSON.stringify(args)})`;
}
