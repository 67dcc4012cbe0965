/**
 * The one stack of back handlers. Every layer (sheet, overlay, dialog, editor) pushes its handler
 * while it is shown and removes it when it goes; the phone's back button runs only the topmost.
 * A handler that does not close its layer (an editor asking about unsaved changes) still takes the
 * press: the layer under it must not close instead.
 */
export type BackHandler = () => void;

export interface BackStack {
  /** Puts a handler on top; the returned function removes that handler wherever it is now. */
  push(handler: BackHandler): () => void;
  /** Runs the topmost handler; false when there is none, so the caller applies its own rule. */
  back(): boolean;
  readonly size: number;
}

export function createBackStack(): BackStack {
  const entries: { handler: BackHandler }[] = [];
  return {
    push(handler) {
      const entry = { handler };
      entries.push(entry);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    back() {
      const top = entries[entries.length - 1];
      if (!top) return false;
      top.handler();
      return true;
    },
    get size() {
      return entries.length;
    },
  };
}

/** The client's stack: layers push onto it, the app layer's back-button listener pops it. */
export const backStack = createBackStack();
