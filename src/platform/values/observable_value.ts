/** Holds one value; assigning a different one stores it and tells the listeners, in the order they came. */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners: (() => void)[] = [];

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}
