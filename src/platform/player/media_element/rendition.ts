import { resolveAssetUri } from "../asset_uri";
import { initSegment, readMp4Loop, type LoopRegion } from "../mp4_file";

/** An item's MP4 rendition, held whole in memory and appended from there. */
export interface Rendition {
  readonly loop: LoopRegion;
  readonly bytes: ArrayBuffer;
  /** The initialisation segment alone, appended first to a fresh SourceBuffer. */
  readonly init?: ArrayBuffer;
}

/** The MSE rendition beside a track: the same path, an MP4 instead of the Ogg. */
export function renditionUri(uri: string): string {
  return resolveAssetUri(uri).replace(/\.ogg$/, ".mp4");
}

export async function loadRendition(uri: string): Promise<Rendition> {
  const response = await fetch(renditionUri(uri));
  if (!response.ok) throw new Error(`Could not load ${uri}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  const init = initSegment(new Uint8Array(bytes));
  // The engine's own media pipeline decodes it; tests and the bench read the path from the marks.
  performance.mark("decode:element");
  return { loop: readMp4Loop(new Uint8Array(bytes)), bytes, init: init?.buffer as ArrayBuffer };
}
