/** Keeps every media element the page asks to play, in the order of its first play. */
export function watchMediaElements(): HTMLMediaElement[] {
  const elements: HTMLMediaElement[] = [];
  const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "play")!.value as (
    this: HTMLMediaElement,
  ) => Promise<void>;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!elements.includes(this)) elements.push(this);
    return play.call(this);
  };
  return elements;
}
