/**
 * The offline page's rules: show whether the service can be reached, check again on demand, on
 * the browser's online event and every few seconds, and leave for the client once it answers.
 */

export const ProbePeriodMs = 5000;
export const LeaveDelayMs = 600;
export const StillOfflineMs = 2000;

export const Texts = {
  offline: 'Офлайн',
  reachable: 'Связь восстановлена — перезагружаем...',
  stillOffline: 'Всё ещё нет связи',
  retry: 'Повторить',
  checking: 'Проверяем...',
} as const;

export interface ConnectionView {
  status(dot: 'red' | 'green', text: string): void;
  /** Only the text, leaving the dot as it is. */
  statusText(text: string): void;
  checking(on: boolean, label: string): void;
}

export interface ConnectionEnv {
  browserOnline(): boolean;
  pageVisible(): boolean;
  /** Resolves true when the service answered at all, false on a network failure. */
  probe(): Promise<boolean>;
  leave(): void;
}

/** Where the page returns to: its own site's root, or the service's when opened from a file. */
export function returnTarget(origin: string | null | undefined, appOrigin: string): string {
  const hasOrigin = !!origin && origin !== 'null' && !origin.startsWith('file:');
  return `${hasOrigin ? origin : appOrigin}/`;
}

export function probeUrl(target: string, nowMs: number): string {
  return `${target}?_probe=${nowMs}`;
}

export function watchConnection(env: ConnectionEnv, view: ConnectionView) {
  let checking = false;
  let shown: string = Texts.offline;

  function setOnline(reachable: boolean): void {
    shown = reachable ? Texts.reachable : Texts.offline;
    view.status(reachable ? 'green' : 'red', shown);
    if (reachable) setTimeout(env.leave, LeaveDelayMs);
  }

  async function retry(): Promise<void> {
    if (checking) return;
    checking = true;
    view.checking(true, Texts.checking);
    const reachable = await env.probe();
    checking = false;
    view.checking(false, Texts.retry);
    if (reachable) {
      setOnline(true);
      return;
    }
    shown = Texts.stillOffline;
    view.statusText(shown);
    setTimeout(() => {
      // A success in the meantime keeps its own text.
      if (shown !== Texts.stillOffline) return;
      shown = Texts.offline;
      view.statusText(shown);
    }, StillOfflineMs);
  }

  async function online(): Promise<void> {
    setOnline(await env.probe());
  }

  function offline(): void {
    setOnline(false);
  }

  async function tick(): Promise<void> {
    if (!env.pageVisible() || !env.browserOnline()) return;
    if (await env.probe()) setOnline(true);
  }

  setOnline(env.browserOnline());
  setInterval(() => void tick(), ProbePeriodMs);
  return { retry, online, offline };
}
