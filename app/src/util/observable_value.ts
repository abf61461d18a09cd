// A process-wide value that components can watch (`useSyncExternalStore`-shaped): the training-mode flag and
// the two hooks that session mode fills for the account sheet.

type Listener = () => void;

export class ObservableValue<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  readonly getSnapshot = (): T => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get value(): T {
    return this.current;
  }

  /** Notifies the subscribers only when the value really changes. */
  set(value: T): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}
