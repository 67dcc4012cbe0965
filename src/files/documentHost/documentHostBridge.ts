import { BridgeScriptUrl, type VetraCollaboraAiApi } from '../../core/bridgeTypes';

/**
 * The document AI bridge is a script of its own: loaded once per page with a script tag when the
 * first document opens. A page without it opens documents without the AI entry.
 */
let loading: Promise<VetraCollaboraAiApi | null> | null = null;

export function loadBridgeScript(): Promise<VetraCollaboraAiApi | null> {
  if (window.VetraCollaboraAi) return Promise.resolve(window.VetraCollaboraAi);
  loading ??= new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = BridgeScriptUrl;
    script.async = true;
    script.onload = () => resolve(window.VetraCollaboraAi ?? null);
    script.onerror = () => {
      console.warn('[VetraAI] the document AI bridge did not load');
      loading = null;
      resolve(null);
    };
    document.head.append(script);
  });
  return loading;
}
