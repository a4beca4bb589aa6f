export type Listener = () => void;

/** A state holder whose changes notify its listeners. */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private changeCount = 0;

  /** Grows on every notification; lets views tell one state from the next. */
  get version(): number {
    return this.changeCount;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }

  protected notifyListeners(): void {
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
