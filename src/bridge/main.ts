import type { BridgeOptions, VetraCollaboraAiApi } from '../core/bridgeTypes';
import { attach, installMobileMenuItem, openMenu } from './attach';
import { mountHeaderButton } from './entryPoints';

/**
 * The document AI bridge, a script of its own that any page hosting an editor frame loads with a
 * script tag: it defines `window.VetraCollaboraAi`.
 */
const api: VetraCollaboraAiApi = {
  attach,
  openMenu,
  installMobileMenuItem: (frame, options) => installMobileMenuItem(frame, options),
  mountHeaderButton: (container, frame, options: BridgeOptions = {}) => mountHeaderButton(container, frame, options, openMenu),
};

window.VetraCollaboraAi = api;
