const webSchemes = new Set(["http:", "https:"]);

/**
 * Hands a link to the browser's default handler: `mailto:` links to the system's mail handler, web
 * links to a new browsing context that can neither reach back to this page nor learn its address.
 * Resolves false when the link is not one the browser can hand on, or the browser refuses it.
 *
 * Browsers do not tell a page whether a mail handler exists, so a `mailto:` link that reaches the
 * browser counts as launched.
 */
export function launchUrl(url: string): Promise<boolean> {
  return Promise.resolve(_launch(url));
}

function _launch(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    if (parsed.protocol === "mailto:") {
      window.location.assign(parsed.href);
      return true;
    }
    if (webSchemes.has(parsed.protocol)) {
      // With "noopener" the browser always returns null, so only a thrown error means refusal.
      window.open(parsed.href, "_blank", "noopener,noreferrer");
      return true;
    }
  } catch {
    return false;
  }
  return false;
}
