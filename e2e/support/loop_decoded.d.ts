/**
 * Page-side: whether the page has the whole loop decoded, or decodes none of it by streaming.
 * Hand its source to the page (`String(isLoopDecoded)`), or the function to a driver that takes one.
 */
export function isLoopDecoded(): boolean;
