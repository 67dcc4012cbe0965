type Listener = () => void;

/**
 * The base of every screen's controller: the state a screen reads through `useSyncExternalStore`
 * (`subscribe`, `getSnapshot`) and the one way the controller changes it (`update`). Each change
 * makes a new state object, so a snapshot taken earlier stays as it was and React sees the change.
 */
export class Store<S extends object> {
  #current: S;
  readonly #listeners = new Set<Listener>();

  constructor(initial: S) {
    this.#current = initial;
  }

  /** The state now, for the controller's own rules. */
  protected get state(): S {
    return this.#current;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.#current;

  /** Merges `change` into the state and tells every reader once. */
  protected update(change: Partial<S>): void {
    this.#current = { ...this.#current, ...change };
    // A reader that unsubscribes (or subscribes another) while being told must not upset the round.
    for (const listener of [...this.#listeners]) listener();
  }
}
