import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests on a row before it counts as a long press. */
const LongPressMs = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LongPressSlop = 10;

export interface LongPress<T> {
  /** The pointer handlers of one row, for the item it shows. */
  handlers(item: T): {
    onPointerDown: (event: PointerEvent) => void;
    onPointerMove: (event: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    onContextMenu: (event: MouseEvent) => void;
  };
  /** True once for the tap that ends a long press: that tap must do nothing more. */
  endsLongPress(): boolean;
  /** Whether the last press on a row was a finger's. */
  byTouch(): boolean;
}

/** A finger resting on a row (touch only; a mouse has its own ways) runs `onLongPress` for the row's item. */
export function useLongPress<T>(enabled: boolean, onLongPress: (item: T) => void): LongPress<T> {
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const lastPointer = useRef('mouse');
  const end = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  return {
    handlers: (item) => ({
      onPointerDown: (event) => {
        lastPointer.current = event.pointerType;
        if (event.pointerType !== 'touch' || !enabled) return;
        end();
        const timer = window.setTimeout(() => {
          press.current = null;
          fired.current = true;
          onLongPress(item);
        }, LongPressMs);
        press.current = { timer, x: event.clientX, y: event.clientY };
      },
      onPointerMove: (event) => {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LongPressSlop) end();
      },
      onPointerUp: end,
      onPointerCancel: end,
      onContextMenu: (event) => {
        // The phone's own menu of a long press would cover what the press just did.
        if (lastPointer.current === 'touch') event.preventDefault();
      },
    }),
    endsLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    byTouch: () => lastPointer.current === 'touch',
  };
}
