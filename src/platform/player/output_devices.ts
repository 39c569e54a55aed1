/** The devices as `enumerateDevices` lists them to the page: only their kinds can be relied on. */
export type DeviceKinds = readonly string[];

const count = (kinds: DeviceKinds, kind: string) => kinds.filter((k) => k === kind).length;

/**
 * Whether a change of the listed devices took the page's output away. Without a permission a
 * browser lists at most one device of each kind, and Firefox and WebKit list no outputs at all; so
 * the sure signs are a listed output gone, or every device gone (on PulseAudio every sink brings
 * a monitor input, so nothing left means no sink left). A device added, or one input of several
 * gone, is no loss. A user moving the stream changes no list.
 */
export function outputGone(before: DeviceKinds, after: DeviceKinds): boolean {
  if (count(after, "audiooutput") < count(before, "audiooutput")) return true;
  return before.length > 0 && after.length === 0;
}

/** What the watch needs of `navigator.mediaDevices`. */
export interface DeviceList {
  enumerateDevices(): Promise<readonly { kind: string }[]>;
  addEventListener(type: "devicechange", listener: () => void): void;
}

/**
 * Calls `lost` whenever a change of `devices` takes an output away (see `outputGone`). Lists are
 * compared in the order they arrive: a slow enumeration must not be compared with a newer one.
 */
export function watchOutputDevices(devices: DeviceList | undefined, lost: () => void): void {
  if (!devices?.enumerateDevices) return;
  let asked = 0;
  let known: DeviceKinds | undefined;
  const list = () => {
    const ticket = ++asked;
    return devices.enumerateDevices().then(
      (found) => (ticket === asked ? found.map((device) => device.kind) : undefined),
      () => undefined,
    );
  };
  void list().then((kinds) => (known ??= kinds));
  devices.addEventListener("devicechange", () => {
    void list().then((kinds) => {
      if (!kinds) return;
      const before = known;
      known = kinds;
      if (before && outputGone(before, kinds)) lost();
    });
  });
}
