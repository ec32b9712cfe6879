export type Listener<T> = (value: T) => void;

/** A value that notifies its listeners only when it really changes. */
export class Observable<T> {
  private readonly listeners = new Set<Listener<T>>();
  constructor(
    private current: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A change-notifying object: subclasses call `notifyListeners()` after changing state. */
export class Notifier {
  private readonly notifierListeners = new Set<() => void>();
  /** Bumped on every notification; lets views use useSyncExternalStore. */
  version = 0;

  subscribe(listener: () => void): () => void {
    this.notifierListeners.add(listener);
    return () => this.notifierListeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.notifierListeners]) l();
  }
}
