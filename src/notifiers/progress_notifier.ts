import type { Duration } from "../platform/values/duration";
import { ObservableValue } from "../platform/values/observable_value";

/** Progress records are equal only to themselves, so every assignment notifies. */
export class ProgressBarState {
  constructor(
    readonly current: Duration,
    readonly buffered: Duration,
    readonly total: Duration,
  ) {}
}

export class ProgressNotifier extends ObservableValue<ProgressBarState> {
  constructor() {
    super(new ProgressBarState(0, 0, 0));
  }
}
