// One stack of undo steps for what a start opens: each resource is registered as it is opened,
// and the stack undoes them in reverse order of creation, whether the start failed halfway or
// the whole thing is stopping. One failing step does not keep the others from running.

/** An undo step; what it returns is awaited when it is a promise, and otherwise ignored. */
export type Dispose = () => unknown;

export class Disposers {
  private readonly undo: Dispose[] = [];

  /** Registers `value`'s undo step and gives `value` back, so that opening and registering are one line. */
  add<T>(value: T, dispose: (value: T) => unknown): T {
    this.undo.push(() => dispose(value));
    return value;
  }

  /** Registers an undo step that has no value of its own (a timer, an unmount, a wipe). */
  defer(dispose: Dispose): void {
    this.undo.push(dispose);
  }

  /**
   * Runs every step registered so far, the newest first, each awaited before the next; a second
   * call runs only what was registered since. A failing step is handed to `onError` and the
   * others still run; without `onError`, the first failure is thrown once every step has run.
   */
  async disposeAll(onError?: (error: unknown) => void): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.undo.splice(0).reverse()) {
      try {
        await step();
      } catch (e) {
        if (onError) onError(e);
        else failures.push(e);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
