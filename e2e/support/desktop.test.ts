// @vitest-environment node
import { describe, expect, it } from "vitest";
import { missingDeskPrograms } from "./desktop.mjs";

describe("the desktop's programs", () => {
  it("are read from the package list: all of them missing on an empty PATH, none of the browsers", () => {
    // Each entry joins a package's absent programs with commas and puts the package name in
    // brackets, so `pactl` and `parec` share one. `toEqual` also fixes the order.
    expect(missingDeskPrograms({ PATH: "" })).toEqual([
      "Xvfb (xvfb)",
      "pulseaudio (pulseaudio)",
      "pactl, parec (pulseaudio-utils)",
      "playerctl (playerctl)",
      "dbus-run-session, dbus-daemon (dbus)",
      "xdotool (xdotool)",
      "ffmpeg (ffmpeg)",
      "stress-ng (stress-ng)",
    ]);
  });
});
