export type Unsubscribe = () => void;

/** A read-only stream of events: listeners until they unsubscribe. */
export interface EventSource<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

/** A synchronous broadcaster; one listener throwing does not starve the others. */
export class EventStream<T> implements EventSource<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Unsubscribe {
    const wrapped = (e: T) => listener(e);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
