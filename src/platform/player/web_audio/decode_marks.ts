// The page's performance marks are where a browser test or the bench reads how a track was
// decoded and when its whole loop was there.

/** How a track was decoded: packet by packet as it downloads, or whole by the browser or WASM. */
export type DecodePath = "stream" | "whole" | "wasm";

export function markDecodePath(path: DecodePath): void {
  performance.mark(`decode:${path}`);
}

export function markLoopDecoded(): void {
  performance.mark("loop decoded");
}
