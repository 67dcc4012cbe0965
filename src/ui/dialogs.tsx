/*
 * Turns a function call into a promise that a rendered dialog settles later. Each request carries
 * its own resolver and waits in the module-level `queue`; `update` replaces the array and wakes
 * the host, which shows the first entry. Answering removes that entry and resolves its promise,
 * which brings up the next. With no `DialogHost` mounted, requests stay queued and their promises
 * pending.
 */
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { ModalLayer } from './ModalLayer';
import './dialogs.css';

/**
 * Modal alert, confirmation and text-prompt dialogs, shown one at a time by `DialogHost`. Each is a
 * modal layer of its own, so one raised while another layer is open sits above it rather than inert
 * behind it.
 */

type Request = { id: number } & (
  | { kind: 'alert'; message: string; resolve: () => void }
  | { kind: 'confirm'; message: string; confirmLabel: string; danger: boolean; resolve: (ok: boolean) => void }
  | { kind: 'prompt'; message: string; initial: string; resolve: (value: string | null) => void }
);

/**
 * The conditional type applies `Omit` to each member of the union separately. A plain
 * `Omit<Request, 'id'>` would keep just the keys common to all kinds and lose `confirmLabel`,
 * `danger` and `initial`.
 */
type NewRequest = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

let queue: Request[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Changes go through here so that subscribers hear of them. A request added behind the first
 * leaves `queue[0]` the same object, so the host does not render again for it.
 */
function update(next: Request[]): void {
  queue = next;
  listeners.forEach((l) => l());
}

function push(request: NewRequest): void {
  update([...queue, { ...request, id: nextId++ } as Request]);
}

export function alertDialog(message: string): Promise<void> {
  return new Promise((resolve) => push({ kind: 'alert', message, resolve }));
}

export function confirmDialog(message: string, options: { confirmLabel?: string; danger?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve) =>
    push({ kind: 'confirm', message, confirmLabel: options.confirmLabel ?? 'OK', danger: options.danger ?? false, resolve }),
  );
}

export function promptDialog(message: string, initial = ''): Promise<string | null> {
  return new Promise((resolve) => push({ kind: 'prompt', message, initial, resolve }));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function DialogHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  // Settles each request once, even when a key press both clicks and submits.
  const close = useCallback(
    (settle: () => void) => {
      // `current` is fixed in this closure, so a second call for the same request finds it gone
      // from the queue and returns without touching the next one.
      if (!current || !queue.includes(current)) return;
      update(queue.filter((r) => r !== current));
      settle();
    },
    [current],
  );
  if (!current) return null;
  // The key gives each request a fresh `Dialog`. Without it, two prompts in a row would share one
  // `value`, and the second would open with the first one's text instead of its own `initial`.
  return <Dialog key={current.id} request={current} close={close} />;
}

function Dialog({ request, close }: { request: Request; close: (settle: () => void) => void }) {
  const [value, setValue] = useState(request.kind === 'prompt' ? request.initial : '');
  const primary = useRef<HTMLButtonElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const messageId = useId();

  // An alert has nothing to refuse, so cancelling it resolves just as its button does; the other
  // kinds report false or null.
  const cancel = useCallback(() => {
    if (request.kind === 'alert') close(request.resolve);
    else if (request.kind === 'confirm') close(() => request.resolve(false));
    else close(() => request.resolve(null));
  }, [request, close]);

  // Runs after the layer's layout effect has opened the dialog, and so overrides the platform's
  // choice of focus. In a confirmation that would be the first control, the cancel button, and
  // Enter would then refuse.
  useEffect(() => {
    if (request.kind === 'prompt') {
      input.current?.focus();
      input.current?.select();
    } else {
      primary.current?.focus();
    }
  }, [request.kind]);

  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    if (request.kind === 'alert') close(request.resolve);
    else if (request.kind === 'confirm') close(() => request.resolve(true));
    else close(() => request.resolve(value));
  };

  return (
    <ModalLayer labelledBy={messageId} onClose={cancel} className="dialog-layer">
      <form className="dialog" onSubmit={submit}>
        <p id={messageId} className="dialog-message">
          {request.message}
        </p>
        {request.kind === 'prompt' && (
          <input
            ref={input}
            className="field"
            aria-labelledby={messageId}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        )}
        <div className="dialog-actions">
          {request.kind !== 'alert' && (
            <button type="button" className="btn btn-secondary" onClick={cancel}>
              Отмена
            </button>
          )}
          <button
            ref={primary}
            type="submit"
            className={request.kind === 'confirm' && request.danger ? 'btn btn-danger' : 'btn'}
          >
            {request.kind === 'confirm' ? request.confirmLabel : 'OK'}
          </button>
        </div>
      </form>
    </ModalLayer>
  );
}
