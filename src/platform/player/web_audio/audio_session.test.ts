/*
 * Runs `isApplePlatform` over user agents of several browsers and systems, passing each string in
 * so that the result does not depend on the machine running the test.
 */
import { describe, expect, it } from "vitest";
import { isApplePlatform } from "./audio_session";

describe("isApplePlatform", () => {
  // Only the device words iPhone, iPad, iPod and Macintosh decide. AppleWebKit and Safari must not
  // count, as the Android and WebKitGTK strings carry them too.
  it.each([
    [
      "Safari on an iPhone",
      true,
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1",
    ],
    [
      "Safari on an iPad, which presents itself as a Mac",
      true,
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15",
    ],
    [
      "Chrome on a Mac",
      true,
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    ],
    [
      "Firefox on a Mac",
      true,
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:153.0) Gecko/20100101 Firefox/153.0",
    ],
    [
      "Chrome on Android, whose user agent names AppleWebKit and Safari",
      false,
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
    ],
    [
      "Firefox on Linux",
      false,
      "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0",
    ],
    [
      "WebKitGTK's MiniBrowser",
      false,
      "Mozilla/5.0 (X11; Ubuntu; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15",
    ],
  ])("%s counts as Apple's: %s", (_name, apple, userAgent) => {
    // The title's two `%s` take the first two values of a row, the name and the expected result,
    // which is why the long user agent comes last.
    expect(isApplePlatform(userAgent)).toBe(apple);
  });
});
