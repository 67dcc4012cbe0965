import type { AiDialogHandle, BridgeHandle, BridgeOptions, HeaderButtonHandle, VetraCollaboraAiApi } from '../../core/bridgeTypes';
import { Store } from '../../core/store';
import { failureMessage } from '../../core/http';
import type { LaunchConfig } from './documentHostApi';
import { DefaultLanguage, EditorLanguages, localeOf } from './documentHostLanguages';

/**
 * The document editor host's state and rules: which language the editor opens in, each opening
 * (launch configuration, the form that posts the access token into the frame, the bridge), and
 * what closing or reopening must undo.
 */

export const FrameName = 'collabora-frame';
export const FrameFeatures = ['autoplay', 'fullscreen', 'clipboard-read', 'clipboard-write'];

/**
 * The frame's permissions, granted to the editor's origin by name. Left without an origin they go
 * to the frame's own address, and a frame that a form opens has none but the host's: the editor
 * would then be refused the clipboard that whole-document capture relies on.
 */
export function frameAllow(editorOrigin?: string): string {
  return FrameFeatures.map((feature) => (editorOrigin ? `${feature} ${editorOrigin}` : feature)).join('; ');
}
export const BridgeIconUrl = '/ai-spark.svg?v=20260418aiC';

/**
 * The AI button's picture, addressed on the service's own origin: the editor loads it from its
 * own page, which can reach the service but not a phone shell's local origin, as the page's own
 * origin may be there.
 */
export function bridgeIconUrl(serviceBase: string, pageUrl: string): string {
  return new URL(BridgeIconUrl, new URL(serviceBase, pageUrl)).href;
}

export interface HostState {
  /** The language as stored; `shownLanguage` is the entry the list shows for it. */
  language: string;
  shownLanguage: string;
  loading: boolean;
  error: string | null;
}

export interface HostDependencies {
  fetchLaunchConfig(fileId: string, locale: string): Promise<LaunchConfig>;
  /** The bridge's entry object once its script has run; null when the page has no bridge. */
  loadBridge(): Promise<VetraCollaboraAiApi | null>;
  readLanguage(): string | null;
  storeLanguage(value: string): void;
  token(): string;
  serviceBase: string;
  /** Puts an open AI dialog on the back stack; the returned function takes it off. */
  onDialogShown(close: () => void): () => void;
}

export interface HostElements {
  frame: HTMLIFrameElement;
  header: HTMLElement;
}

function shown(language: string): string {
  return EditorLanguages.some((entry) => entry.value === language) ? language : DefaultLanguage;
}

/** The launch form: posted once into the editor frame, then taken away. */
export function submitLaunchForm(doc: Document, config: LaunchConfig): void {
  const form = doc.createElement('form');
  form.method = 'POST';
  form.action = config.editorUrl;
  form.target = FrameName;
  form.hidden = true;
  const fields: [string, string][] = [
    ['access_token', config.accessToken],
    // A lifetime the back end did not name goes as empty text, not as "undefined".
    ['access_token_ttl', config.accessTokenTtl === undefined || config.accessTokenTtl === null ? '' : String(config.accessTokenTtl)],
  ];
  for (const [name, value] of fields) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.append(input);
  }
  doc.body.append(form);
  try {
    form.submit();
  } finally {
    form.remove();
  }
}

export class DocumentHostSession extends Store<HostState> {
  private elements: HostElements | null = null;
  /** Each opening gets a number; an opening whose number is no longer current touches nothing. */
  private opening = 0;
  private submitted = false;
  private bridge: BridgeHandle | null = null;
  private headerButton: HeaderButtonHandle | null = null;
  private readonly dialogs = new Set<AiDialogHandle>();

  constructor(
    private readonly fileId: string,
    private readonly deps: HostDependencies,
    /** The document's file name, which tells the bridge its kind when the editor does not. */
    private readonly fileName = '',
  ) {
    const language = deps.readLanguage() ?? DefaultLanguage;
    super({ language, shownLanguage: shown(language), loading: true, error: null });
  }

  start(elements: HostElements): void {
    this.elements = elements;
    void this.open();
  }

  chooseLanguage(value: string): void {
    this.deps.storeLanguage(value);
    this.update({ language: value, shownLanguage: shown(value), loading: true, error: null });
    void this.open();
  }

  /** The frame has finished loading a page: the editor's, once the form has gone. */
  frameLoaded(): void {
    if (this.submitted && this.state.loading) this.update({ loading: false });
  }

  close(): void {
    this.opening++;
    this.elements = null;
    this.release();
    for (const dialog of [...this.dialogs]) dialog.close();
  }

  private release(): void {
    this.submitted = false;
    try {
      this.bridge?.detach();
    } catch {
      // A bridge that fails to let go is left to the page.
    }
    try {
      this.headerButton?.remove();
    } catch {
      // Same.
    }
    this.bridge = null;
    this.headerButton = null;
  }

  private options(editorOrigin: string, iconUrl?: string): BridgeOptions {
    return {
      apiBase: this.deps.serviceBase,
      ...(iconUrl ? { iconUrl } : {}),
      getToken: () => this.deps.token(),
      fileId: this.fileId,
      ...(this.fileName ? { fileName: this.fileName } : {}),
      editorOrigin,
      onDialogOpen: (dialog) => {
        this.dialogs.add(dialog);
        const off = this.deps.onDialogShown(() => dialog.close());
        dialog.onClose(() => {
          this.dialogs.delete(dialog);
          off();
        });
      },
    };
  }

  private async open(): Promise<void> {
    const opening = ++this.opening;
    this.release();
    const current = () => opening === this.opening && this.elements !== null;
    try {
      const config = await this.deps.fetchLaunchConfig(this.fileId, localeOf(this.state.language));
      if (!current()) return;
      const elements = this.elements!;
      const editorOrigin = new URL(config.editorUrl).origin;
      elements.frame.allow = frameAllow(editorOrigin);
      submitLaunchForm(elements.frame.ownerDocument, config);
      this.submitted = true;
      const bridge = await this.deps.loadBridge();
      if (!current() || !bridge) return;
      const iconUrl = bridgeIconUrl(this.deps.serviceBase, elements.frame.ownerDocument.baseURI);
      this.bridge = bridge.attach(elements.frame, this.options(editorOrigin, iconUrl));
      this.headerButton = bridge.mountHeaderButton(elements.header, elements.frame, this.options(editorOrigin));
    } catch (error) {
      if (!current()) return;
      this.update({ error: failureMessage(error) || 'Ошибка открытия редактора', loading: false });
    }
  }
}
