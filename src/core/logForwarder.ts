import { pageOriginUrl } from './addresses';
import { PageOrigin } from './endpoints';
import { request } from './http';
import { clientLogEntry, type ConsoleLevel } from './logFormat';

const levels: readonly ConsoleLevel[] = ['log', 'warn', 'error'];
let installed = false;

/** Wraps the console so that tagged lines also reach the service's client log. */
export function installClientLogForwarder(): void {
  if (installed) return;
  installed = true;
  const url = pageOriginUrl(PageOrigin, '/client-log');
  for (const level of levels) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      const entry = clientLogEntry(level, args, Date.now());
      if (!entry) return;
      // Never logs its own failure: that line could be forwarded again.
      request(url, { method: 'POST', json: entry, keepalive: true }).catch(() => undefined);
    };
  }
}
