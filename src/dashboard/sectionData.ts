import { Store } from '../core/store';
import { failureOf } from '../core/http';
import { alertDialog, confirmDialog } from '../ui/dialogs';

/**
 * What every section shares: a loader that sends a section's requests at once and applies each
 * reply only while it belongs to the newest load of a section that is still shown, and one way to
 * run a change and reload after it.
 */

/** One part of a section's data: its last good value, and whether its newest load failed. */
export interface Part<T> {
  value: T | undefined;
  failed: boolean;
}

export type Parts<T> = { [K in keyof T]: Part<T[K]> };

export type Fetchers<T, P> = { [K in keyof T]: (params: P, signal: AbortSignal) => Promise<T[K]> };

export interface LoadState<T> {
  parts: Parts<T>;
  /** True while the newest load runs. */
  loading: boolean;
}

/**
 * A section's data. Each part is fetched on its own, so one failure leaves the others shown; a
 * failed part keeps its previous value and is marked failed. A newer load makes every reply of an
 * older one void (and cancels its requests), and nothing is applied once the section is gone.
 */
export class SectionData<T extends object, P = void> extends Store<LoadState<T>> {
  private generation = 0;
  private controller: AbortController | null = null;
  private alive = true;

  constructor(
    private readonly component: string,
    private readonly fetchers: Fetchers<T, P>,
  ) {
    super({
      parts: Object.fromEntries(Object.keys(fetchers).map((k) => [k, { value: undefined, failed: false }])) as Parts<T>,
      loading: true,
    });
  }

  /** Sends every part's request at once; settles when all have finished, either way. */
  async load(params: P): Promise<void> {
    if (!this.alive) return;
    const generation = ++this.generation;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.update({ loading: true });
    const current = () => this.alive && generation === this.generation;
    await Promise.all(
      (Object.keys(this.fetchers) as (keyof T)[]).map(async (key) => {
        try {
          const value = await this.fetchers[key](params, controller.signal);
          if (current()) this.setPart(key, { value, failed: false });
        } catch (error) {
          if (!current()) return;
          console.error(`${this.component} load failed`, error);
          this.setPart(key, { value: this.getSnapshot().parts[key].value, failed: true });
        }
      }),
    );
    if (current()) {
      this.controller = null;
      this.update({ loading: false });
    }
  }

  /** Nothing to load (no stored agent): the section shows its empty texts. */
  skip(): void {
    ++this.generation;
    this.controller?.abort();
    this.controller = null;
    this.update({ loading: false });
  }

  /** The section is on screen (again): loads may run. */
  revive(): void {
    this.alive = true;
  }

  /** The section is gone: requests in flight are cancelled and their replies ignored. */
  stop(): void {
    this.alive = false;
    ++this.generation;
    this.controller?.abort();
    this.controller = null;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  private setPart<K extends keyof T>(key: K, part: Part<T[K]>): void {
    this.update({ parts: { ...this.getSnapshot().parts, [key]: part } });
  }
}

/** True when the part has never loaded and its newest load failed: the section shows its failure text. */
export function failedFirst<T>(part: Part<T>): boolean {
  return part.failed && part.value === undefined;
}

export interface ActionOptions {
  /** Asked first in a confirmation dialog; declining sends nothing. */
  confirm?: string;
  confirmLabel?: string;
  /** The console line's name, as in "delete failed". */
  name: string;
  /** The alert shown when the action fails. */
  failure: string;
  run: () => Promise<Response>;
  /** Called after a 2xx reply (a reload, usually); not called once the section is gone. */
  after?: () => void | Promise<void>;
  isAlive: () => boolean;
}

/** A user's change: confirm when asked, send, reload after success, tell a failure. Resolves true on success. */
export async function runAction(options: ActionOptions): Promise<boolean> {
  if (options.confirm && !(await confirmDialog(options.confirm, { confirmLabel: options.confirmLabel ?? 'OK', danger: true }))) return false;
  try {
    const res = await options.run();
    if (!res.ok) throw await failureOf(res);
    if (options.isAlive()) await options.after?.();
    return true;
  } catch (error) {
    console.error(`${options.name} failed`, error);
    if (options.isAlive()) void alertDialog(options.failure);
    return false;
  }
}
