// The base of every screen state: it knows whether its screen is still shown, tells its view when
// it changed, and owns its timers (cancelled when the screen goes).

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private attached = false;
  private disposed = false;

  /** True while the screen is shown. */
  get mounted(): boolean {
    return this.attached && !this.disposed;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  /** Runs a change of state and tells the view (a state update). */
  protected update(change?: () => void): void {
    change?.();
    this.changed();
  }

  /** Tells the view that the state changed. */
  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the screen is first shown. */
  attach(): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    this.start();
  }

  /** Called once when the screen goes away. */
  dispose(): void {
    if (this.disposed) return;
    const wasAttached = this.attached;
    this.disposed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    if (wasAttached) this.end();
  }

  protected start(): void {}
  protected end(): void {}

  /** A periodic timer owned by this screen. */
  protected every(ms: number, tick: () => void): { cancel(): void } {
    const timer = setInterval(tick, ms);
    this.timers.add(timer);
    return {
      cancel: () => {
        clearInterval(timer);
        this.timers.delete(timer);
      },
    };
  }
}
