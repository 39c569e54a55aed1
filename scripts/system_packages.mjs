// The Debian packages the tests need, and the programs on PATH that show each one is installed.
// `npm test` checks these first (scripts/preflight.mjs) and installs or names whatever is missing;
// CI relies on that too. To add one, add a line: the package's name and a program it puts on PATH.
// `override` names the variable that points the tests at another build of that program instead.

/** @type {readonly import("./system_packages.d.mts").SystemPackage[]} */
export const systemPackages = [
  // The browser tests and the engines suite's Chromium.
  { name: "chromium", commands: ["chromium"], override: "CHROMIUM_PATH" },
  // The engines suite: Firefox ESR, WebKitGTK's driver (MiniBrowser comes with it), a virtual
  // display and a private sound server with a null sink.
  { name: "firefox-esr", commands: ["firefox-esr"], override: "FIREFOX_PATH" },
  { name: "webkit2gtk-driver", commands: ["WebKitWebDriver"], override: "WEBKIT_DRIVER_PATH" },
  { name: "xvfb", commands: ["Xvfb"] },
  { name: "pulseaudio", commands: ["pulseaudio"] },
  { name: "pulseaudio-utils", commands: ["pactl", "parec"] },
  // The OS media-session tests: a session bus, the MPRIS client, and key presses into the display.
  { name: "playerctl", commands: ["playerctl"] },
  { name: "dbus", commands: ["dbus-run-session", "dbus-daemon"] },
  { name: "xdotool", commands: ["xdotool"] },
  // The OS suite's sink checks: the reference decode of the track, and the CPU load they play under.
  { name: "ffmpeg", commands: ["ffmpeg"] },
  { name: "stress-ng", commands: ["stress-ng"] },
  // The browser test of the example web-server configuration in docs/, run as its own process.
  { name: "nginx", commands: ["nginx"], override: "NGINX_PATH" },
];
