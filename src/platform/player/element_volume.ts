/** The part of a media element whose level the page sets. */
export interface VolumeControl {
  volume: number;
}

/**
 * Whether setting the element's volume takes: iOS keeps it at 1 whatever the page sets, as the
 * hardware buttons alone set the level there.
 */
export function volumeWorks(element: VolumeControl): boolean {
  const before = element.volume;
  element.volume = 0.5;
  const works = Math.abs(element.volume - 0.5) < 0.01;
  element.volume = before;
  return works;
}
