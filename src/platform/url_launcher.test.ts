import { describe, expect, it, vi } from "vitest";
import { launchUrl } from "./url_launcher";

describe("launchUrl", () => {
  it("hands a mail link to the browser's handler in place", async () => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    const open = vi.spyOn(window, "open");
    expect(await launchUrl("mailto:contact@corvala.app")).toBe(true);
    expect(assign).toHaveBeenCalledWith("mailto:contact@corvala.app");
    expect(open).not.toHaveBeenCalled();
  });

  it("opens a web link in a new context that cannot reach back or see the referrer", async () => {
    // Null is what a browser returns for "noopener" even on success, so the launch has to count as
    // true without a window in hand.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await launchUrl("https://corvala.app/store")).toBe(true);
    expect(open).toHaveBeenCalledWith("https://corvala.app/store", "_blank", "noopener,noreferrer");
  });

  it.each([
    ["an unparsable link", "not a link"],
    ["a script link", "javascript:alert(1)"],
    ["a scheme with no handler here", "ftp://corvala.app/file"],
  ])("refuses %s without touching the page", async (_case, link) => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    const open = vi.spyOn(window, "open");
    expect(await launchUrl(link)).toBe(false);
    expect(assign).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it("reports failure when the browser refuses to open the link", async () => {
    // A thrown error is the one sign of refusal, and it must come back as false and not as a
    // rejection.
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new DOMException("Blocked", "NotAllowedError");
    });
    expect(await launchUrl("https://corvala.app/store")).toBe(false);
  });
});
