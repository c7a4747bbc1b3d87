/** A small event bus for app-wide events such as `loading:hide`. */
export interface EventBus {
  on(event: string, listener: () => void): () => void;
  emit(event: string): void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<() => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // Adding the same function twice keeps one entry, so one unsubscribe removes it.
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event) {
      // Iterating over a copy lets listeners subscribe or unsubscribe while the event is being
      // delivered.
      for (const l of [...(listeners.get(event) ?? [])]) l();
    },
  };
}
