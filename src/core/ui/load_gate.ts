/**
 * A load that runs once and that anything can wait for without a promise: `isReady` turns true, and every
 * subscriber hears it, when the load has settled, whichever way it went.
 */
export class LoadGate {
  private ready = false;
  private running: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<unknown>) {}

  /** Starts the load the first time; later calls return the same wait. */
  start(): Promise<void> {
    this.running ??= this.load()
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.ready = true;
        for (const listener of this.listeners) listener();
      });
    return this.running;
  }

  readonly isReady = (): boolean => this.ready;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
