import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface NativeInputShowOptions {
  text?: string;
  placeholder: string;
  bottomMarginDp: number;
}

export interface NativeInputEvent {
  value: string;
}

/** The native single-line message bar that Android draws over the bottom of the screen. */
export interface VetraNativeInputPlugin {
  show(options: NativeInputShowOptions): Promise<void>;
  hide(): Promise<void>;
  setText(options: { value?: string }): Promise<void>;
  getText(): Promise<{ value: string }>;
  focus(): Promise<void>;
  addListener(event: 'change' | 'submit', listener: (e: NativeInputEvent) => void): Promise<PluginListenerHandle>;
}

/** Keeps the text only; a browser never raises the bar's events. */
export class VetraNativeInputWeb extends WebPlugin {
  private value = '';
  async show(options: NativeInputShowOptions): Promise<void> {
    this.value = options.text ?? '';
  }
  async hide(): Promise<void> {
    this.value = '';
  }
  async setText(options: { value?: string }): Promise<void> {
    this.value = options.value ?? '';
  }
  async getText(): Promise<{ value: string }> {
    return { value: this.value };
  }
  async focus(): Promise<void> {}
}

export const VetraNativeInput = registerPlugin<VetraNativeInputPlugin>('VetraNativeInput', {
  web: () => new VetraNativeInputWeb(),
});
