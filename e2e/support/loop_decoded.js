// The one "is the loop decoded" of the tests and the bench, as a page function: it refers to
// nothing outside itself, so any driver can hand its source to the page, and Node imports it as is.

/**
 * Whether the page has the whole loop decoded, or decodes none of it by streaming (the media
 * element's route, a page without the app). The app marks both in the performance timeline.
 */
export function isLoopDecoded() {
  return (
    performance.getEntriesByName("decode:stream").length === 0 ||
    performance.getEntriesByName("loop decoded").length > 0
  );
}
