/** The app's own address of an "asset:///…" URI; other URIs are used as they are. */
export function resolveAssetUri(uri: string): string {
  const prefix = "asset:///";
  return uri.startsWith(prefix) ? import.meta.env.BASE_URL + uri.slice(prefix.length) : uri;
}
