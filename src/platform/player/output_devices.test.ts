import { describe, expect, it, vi } from "vitest";
import { outputGone, watchOutputDevices, type DeviceKinds } from "./output_devices";

describe("outputGone", () => {
  it.each<[string, DeviceKinds, DeviceKinds, boolean]>([
    ["the only output unplugged (Chromium lists one)", ["audiooutput"], [], true],
    [
      "one of two outputs gone",
      ["audioinput", "audiooutput", "audiooutput"],
      ["audioinput", "audiooutput"],
      true,
    ],
    ["the last device gone where no output is listed (Firefox)", ["audioinput"], [], true],
    ["a device added", ["audioinput"], ["audioinput", "audiooutput"], false],
    ["an input gone, the output stays", ["audioinput", "audiooutput"], ["audiooutput"], false],
    [
      "one input of two gone, no output listed",
      ["audioinput", "audioinput"],
      ["audioinput"],
      false,
    ],
    ["nothing listed before or after (WebKit)", [], [], false],
    ["the same list (a stream moved, a device renamed)", ["audiooutput"], ["audiooutput"], false],
  ])("%s: %s", (_name, before, after, lost) => {
    expect(outputGone(before, after)).toBe(lost);
  });
});

/** A device list whose enumerations answer when the test says. */
function fakeDevices(initial: string[]) {
  const target = new EventTarget();
  const pending: ((kinds: string[]) => void)[] = [];
  let current = initial;
  return {
    enumerateDevices: () =>
      new Promise<{ kind: string }[]>((resolve) =>
        pending.push((kinds) => resolve(kinds.map((kind) => ({ kind })))),
      ),
    addEventListener: (type: "devicechange", listener: () => void) =>
      target.addEventListener(type, listener),
    /** The devices change to `kinds` and the browser says so. */
    change(kinds: string[]) {
      current = kinds;
      target.dispatchEvent(new Event("devicechange"));
    },
    /** The oldest enumeration still open answers with the devices as they are now. */
    answer: () => pending.shift()?.(current),
    /** The oldest enumeration answers with `kinds`, as it saw them when it was asked. */
    answerWith: (kinds: string[]) => pending.shift()?.(kinds),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

describe("watchOutputDevices", () => {
  it("tells a loss once per change that takes the output away, not a device added", async () => {
    const devices = fakeDevices(["audiooutput"]);
    const lost = vi.fn();
    watchOutputDevices(devices, lost);
    devices.answer();
    await flush();

    devices.change(["audiooutput", "audiooutput"]);
    devices.answer();
    await flush();
    expect(lost).not.toHaveBeenCalled();

    devices.change(["audiooutput"]);
    devices.answer();
    await flush();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it("compares with the newest list: an older enumeration answering late is dropped", async () => {
    const devices = fakeDevices(["audioinput"]);
    const lost = vi.fn();
    watchOutputDevices(devices, lost);
    devices.answer();
    await flush();

    // Gone, then back before the first enumeration answers: it must not count as a loss after
    // the newer list has been seen, nor leave the newer list overwritten.
    devices.change([]);
    devices.change(["audioinput"]);
    const stale = [] as string[];
    devices.answerWith(stale);
    devices.answer();
    await flush();
    expect(lost).not.toHaveBeenCalled();

    devices.change([]);
    devices.answer();
    await flush();
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
