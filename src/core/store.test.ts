/*
 * Drives a store through a small subclass, since `update` is protected. `add` passes only the new
 * count, so the untouched name shows that a change is merged. Readers push into an array, whose
 * order and length show who was told.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

class Counter extends Store<{ count: number; name: string }> {
  constructor() {
    super({ count: 0, name: 'a' });
  }
  add(): void {
    this.update({ count: this.getSnapshot().count + 1 });
  }
}

describe('Store', () => {
  it('merges a change into a new state object and keeps earlier snapshots as they were', () => {
    const store = new Counter();
    const before = store.getSnapshot();
    store.add();
    expect(store.getSnapshot()).toEqual({ count: 1, name: 'a' });
    expect(store.getSnapshot()).not.toBe(before);
    expect(before).toEqual({ count: 0, name: 'a' });
  });

  it('tells each reader once a change, and no longer after it unsubscribes', () => {
    const store = new Counter();
    const told: string[] = [];
    const stopA = store.subscribe(() => told.push('a'));
    store.subscribe(() => told.push('b'));
    store.add();
    stopA();
    store.add();
    expect(told).toEqual(['a', 'b', 'b']);
  });

  it('finishes a round when a reader unsubscribes another or itself while being told', () => {
    const store = new Counter();
    const told: string[] = [];
    // The first reader's callback closes over this variable, which gets the real function only
    // once the second reader subscribes.
    let stopB = () => {};
    const stopA = store.subscribe(() => {
      told.push('a');
      stopA();
      stopB();
    });
    stopB = store.subscribe(() => told.push('b'));
    store.add();
    store.add();
    // The first `add` walks a copy of both readers, so 'b' is still told after 'a' removed it; the
    // second finds none.
    expect(told).toEqual(['a', 'b']);
  });
});
