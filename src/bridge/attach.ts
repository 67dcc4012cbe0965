/*
 * Ties an editor frame to the AI dialog. `attach` listens to the page's window for messages from
 * the frame; a loaded document makes it record the document's kind on the frame's channel and ask
 * the editor for a toolbar button, and a click on that button opens the dialog. Separately, the
 * mobile menu is watched as soon as the frame shows a real page. The listeners and watchers are
 * tied to one `Lifetime`, which `detach` ends.
 */
import type { AiDialogContext, BridgeHandle, BridgeOptions, MobileMenuWatcher } from '../core/bridgeTypes';
import { openAiDialog } from './aiDialog';
import { ButtonId, documentKindOf, insertButtonMessage, parseEditorMessage, resolveAbsoluteUrl } from './editorMessages';
import { frameChannel } from './frameChannel';
import { injectButtonStyles } from './entryPoints';
import { Lifetime } from './lifetime';
import { reachablePage, watchMobileMenu } from './mobileMenu';

export const DefaultIcon = '/images/ai-spark.svg';

/**
 * The caller's options with defaults applied; what is still optional here has no default and may
 * be undefined.
 */
interface FilledOptions {
  apiBase: string;
  iconUrl: string;
  getToken: () => string;
  fileId?: string;
  fileName?: string;
  editorOrigin: string;
  onDialogOpen?: BridgeOptions['onDialogOpen'];
}

/**
 * Gives the empty string when the frame's document has no window.
 */
function pageOrigin(frame: HTMLIFrameElement): string {
  return frame.ownerDocument.defaultView?.location.origin ?? '';
}

/**
 * Most options use `||`, so an empty string falls back to the default just as a missing one does.
 * The file id is tested case by case instead, so that the number 0 survives as '0'; 7 becomes '7'.
 */
export function fillOptions(frame: HTMLIFrameElement, options: BridgeOptions = {}): FilledOptions {
  const fileId = options.fileId === undefined || options.fileId === null || options.fileId === '' ? undefined : String(options.fileId);
  return {
    apiBase: options.apiBase || '/api/v1',
    iconUrl: options.iconUrl || DefaultIcon,
    // Calls the caller's function each time a token is wanted, so a renewed token is picked up. A
    // throw or a missing function gives the empty string rather than an exception in the middle of
    // a request.
    getToken: () => {
      try {
        return options.getToken?.() ?? '';
      } catch {
        return '';
      }
    },
    fileId,
    fileName: typeof options.fileName === 'string' && options.fileName !== '' ? options.fileName : undefined,
    editorOrigin: options.editorOrigin || pageOrigin(frame),
    onDialogOpen: options.onDialogOpen,
  };
}

/**
 * Fills the options again at each opening, so values changed in the caller's object since `attach`
 * take effect here.
 */
export function openMenu(frame: HTMLIFrameElement, options: BridgeOptions = {}): void {
  const filled = fillOptions(frame, options);
  const context: AiDialogContext = {
    frame,
    apiBase: filled.apiBase,
    getToken: filled.getToken,
    fileId: filled.fileId,
    editorOrigin: filled.editorOrigin,
  };
  openAiDialog(context, filled.onDialogOpen);
}

export function installMobileMenuItem(frame: HTMLIFrameElement, options: BridgeOptions = {}, lifetime?: Lifetime): MobileMenuWatcher {
  return watchMobileMenu(frame, () => openMenu(frame, options), lifetime);
}

/** A page the frame shows for real: not the empty page every frame starts with. */
function loadedPage(frame: HTMLIFrameElement): boolean {
  const doc = reachablePage(frame);
  // A page that `reachablePage` does not give counts as not loaded.
  return !!doc?.body && doc.readyState !== 'loading' && doc.location.href !== 'about:blank';
}

/**
 * Fails before anything is registered when the frame is missing, so there is nothing to undo.
 */
export function attach(frame: HTMLIFrameElement | null | undefined, options: BridgeOptions = {}): BridgeHandle {
  if (!frame) throw new Error('VetraCollaboraAi.attach: iframe required');
  const filled = fillOptions(frame, options);
  const channel = frameChannel(frame, filled.editorOrigin);
  const lifetime = new Lifetime();
  let buttonRequested = false;
  let menuWatched = false;

  // The flag is set only after the page check passes, so a load that shows the empty page leaves
  // the watch to a later load. After that, further loads change nothing.
  const watchMenu = (): void => {
    if (menuWatched || lifetime.ended || !loadedPage(frame)) return;
    menuWatched = true;
    installMobileMenuItem(frame, options, lifetime);
  };
  if (loadedPage(frame)) watchMenu();
  else {
    frame.addEventListener('load', watchMenu);
    lifetime.add(() => frame.removeEventListener('load', watchMenu));
  }

  const view = frame.ownerDocument.defaultView;
  const onMessage = (event: MessageEvent): void => {
    // Only the editor in this frame speaks here: another window, or this frame after it has
    // navigated to another origin, is not heard.
    if (!frame.contentWindow || event.source !== frame.contentWindow || event.origin !== filled.editorOrigin) return;
    const message = parseEditorMessage(event.data);
    if (!message) return;
    if (message.MessageId === 'App_LoadingStatus' && message.Values.Status === 'Document_Loaded') {
      // Set before the once-only check below, so a later load report still updates the kind
      // although the button is not requested again.
      channel.kind = documentKindOf(message.Values, filled.fileName);
      if (buttonRequested) return;
      buttonRequested = true;
      // The icon address is made absolute because it is handed to a page that may have another
      // origin: '/images/ai-spark.svg' gets this page's origin in front.
      channel.post(insertButtonMessage(resolveAbsoluteUrl(filled.iconUrl, pageOrigin(frame))));
      injectButtonStyles(frame, lifetime);
    } else if (message.MessageId === 'Clicked_Button' && message.Values.Id === ButtonId) {
      openMenu(frame, options);
    }
  };
  view?.addEventListener('message', onMessage);
  lifetime.add(() => view?.removeEventListener('message', onMessage));

  return {
    detach: () => lifetime.end(),
    openMenu: () => openMenu(frame, options),
  };
}
