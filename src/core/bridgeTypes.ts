/**
 * What a host page and the document AI bridge (the standalone script `collabora-ai-bridge`, which
 * defines `window.VetraCollaboraAi`) agree on. The host never imports the bridge: it loads the
 * script with a script tag and talks to it through these types only.
 */

/** One turn of an AI dialog's conversation, as the office AI takes it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** An AI dialog that the bridge opened, as its host sees it. */
export interface AiDialogHandle {
  close(): void;
  /** Runs once when the dialog closes, whoever closed it. */
  onClose(listener: () => void): void;
}

/** What a host gives the bridge; absent fields take the bridge's defaults. */
export interface BridgeOptions {
  /** Base of the back end's REST paths; "/api/v1" when absent. */
  apiBase?: string;
  /** Picture of the editor toolbar's AI button (used by `attach` only). */
  iconUrl?: string;
  /** The bearer token; empty text when absent. */
  getToken?: () => string;
  /** The document's id in the file store. */
  fileId?: string | number;
  /** The document's file name: its extension tells the kind of document when the editor does not. */
  fileName?: string;
  /**
   * Origin of the editor page in the frame. Messages to the editor are addressed to it, and only
   * messages from it are heard. When absent, the host page's own origin is taken.
   */
  editorOrigin?: string;
  /** Told of every AI dialog opened through these options, so the host can close it. */
  onDialogOpen?: (dialog: AiDialogHandle) => void;
}

/** What one AI dialog works with, built afresh for each dialog. */
export interface AiDialogContext {
  frame: HTMLIFrameElement;
  apiBase: string;
  getToken: () => string;
  fileId?: string;
  editorOrigin: string;
}

export interface BridgeHandle {
  /** Stops listening to the editor and every watcher and retry that `attach` started. */
  detach(): void;
  /** Opens a new AI dialog for this frame with the attach options. */
  openMenu(): void;
}

export interface HeaderButtonHandle {
  remove(): void;
}

export interface MobileMenuWatcher {
  disconnect(): void;
}

/** The bridge's global entry object. */
export interface VetraCollaboraAiApi {
  attach(frame: HTMLIFrameElement, options?: BridgeOptions): BridgeHandle;
  openMenu(frame: HTMLIFrameElement, options?: BridgeOptions): void;
  installMobileMenuItem(frame: HTMLIFrameElement, options?: BridgeOptions): MobileMenuWatcher;
  mountHeaderButton(container: HTMLElement, frame: HTMLIFrameElement, options?: BridgeOptions): HeaderButtonHandle;
}

/** The kinds of document the editor reports when one has loaded. */
export type DocumentKind = 'text' | 'spreadsheet' | 'presentation' | 'drawing';

/** The script's address on the site, with the version its host asks for. */
export const BridgeScriptUrl = '/collabora-ai-bridge.js?v=20260419auto1';

declare global {
  interface Window {
    VetraCollaboraAi?: VetraCollaboraAiApi;
  }
}
