/*
 * Holds the play button's observable state, paused at first; the numeric enum's reverse mapping
 * supplies each state's name.
 */
import { ObservableValue } from "../platform/values/observable_value";

export enum ButtonState {
  paused,
  playing,
  loading,
}

export function buttonStateName(state: ButtonState): string {
  return `ButtonState.${ButtonState[state]}`;
}

export class PlayButtonNotifier extends ObservableValue<ButtonState> {
  constructor() {
    super(ButtonState.paused);
  }
}
