/**
 * Something that tells its subscribers when it has changed; each reads what it needs of it
 * then. The page state, the toasts and the entry fields' text holders all notify this way.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after each change; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const listener of this.listeners) listener();
  }
}
