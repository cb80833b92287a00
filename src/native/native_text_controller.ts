// A text being edited in a native field, owned by the state of its form: the view shows it and
// writes to it, and listeners (the lesson fields) follow every change.

export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** For useSyncExternalStore, and for views kept in step with the text. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this.value;

  dispose(): void {
    this.listeners.clear();
  }
}
