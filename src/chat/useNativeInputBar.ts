import { useEffect } from 'react';
import type { PluginListenerHandle } from '@capacitor/core';
import { VetraNativeInput } from '../core/platform/nativeInput';

export const NativePlaceholder = 'Написать сообщение...';
/** Room for the chat's bottom bar under the native bar. */
const BottomMarginDp = 60;

function showBar(text: string): Promise<void> {
  return VetraNativeInput.show({ text, placeholder: NativePlaceholder, bottomMarginDp: BottomMarginDp });
}

/** Where the native bar keeps what is typed into it. */
export interface NativeInputDraft {
  text(): string;
  setText(text: string): void;
  send(): Promise<void>;
}

/**
 * Android's native message bar while the chat is shown: it keeps the typed text in the draft, sends
 * on its send key, and steps aside while something covers the chat.
 */
export function useNativeInputBar(enabled: boolean, covered: boolean, draft: NativeInputDraft): void {
  useEffect(() => {
    if (!enabled) return;
    let gone = false;
    const handles: PluginListenerHandle[] = [];
    const keep = (handle: PluginListenerHandle) => {
      if (gone) void handle.remove().catch(() => undefined);
      else handles.push(handle);
    };
    console.log('[chat] mounting native input');
    void (async () => {
      await showBar('');
      if (gone) {
        await VetraNativeInput.hide();
        return;
      }
      keep(await VetraNativeInput.addListener('change', (event) => draft.setText(event?.value ?? '')));
      keep(
        await VetraNativeInput.addListener('submit', (event) => {
          draft.setText(event?.value ?? '');
          void draft.send();
        }),
      );
    })().catch((error: unknown) => console.warn('[chat] native input init failed:', error));
    return () => {
      gone = true;
      console.log('[chat] unmounting native input');
      for (const handle of handles) void handle.remove().catch(() => undefined);
      void VetraNativeInput.hide().catch(() => undefined);
    };
  }, [enabled, draft]);

  useEffect(() => {
    if (!enabled) return;
    void (covered ? VetraNativeInput.hide() : showBar(draft.text())).catch(() => undefined);
  }, [enabled, covered, draft]);
}

export function setNativeText(value: string): void {
  VetraNativeInput.setText({ value }).catch((error: unknown) => console.warn('[chat] setText failed', error));
}
