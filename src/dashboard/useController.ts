import { useEffect, useState, useSyncExternalStore } from 'react';

/** A section's controller: it starts when the section is shown and stops, for good, when it goes. */
export interface SectionController<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  start(): void;
  stop(): void;
}

/**
 * The one hook through which every section holds its controller: created with the section, started
 * once it is on screen (loading its data), stopped when it leaves, read through the external store.
 */
export function useController<C extends SectionController<unknown>>(create: () => C): [ReturnType<C['getSnapshot']>, C] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as ReturnType<C['getSnapshot']>;
  return [state, controller];
}

/** Reads a store that a controller holds (its loaded data, say) without starting anything. */
export function useStore<S>(store: { subscribe(listener: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
