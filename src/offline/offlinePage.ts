import { AppOrigin } from '../core/config';
import { probeUrl, returnTarget, watchConnection } from './connectionWatch';

/** Wires the offline page's elements and the browser's events to the connection rules. */
const target = returnTarget(window.location.origin, AppOrigin);
const byId = (id: string) => document.getElementById(id)!;
const dot = byId('netDot');
const text = byId('netText');
const button = byId('retry') as HTMLButtonElement;
const label = byId('btnText');

const page = watchConnection(
  {
    browserOnline: () => navigator.onLine,
    pageVisible: () => document.visibilityState === 'visible',
    // Any answer, even from another origin and unreadable, means the service is back.
    probe: () =>
      fetch(probeUrl(target, Date.now()), { method: 'HEAD', cache: 'no-store', mode: 'no-cors' }).then(
        () => true,
        () => false,
      ),
    leave: () => window.location.replace(target),
  },
  {
    status(state, message) {
      dot.className = `dot ${state}`;
      text.textContent = message;
    },
    statusText(message) {
      text.textContent = message;
    },
    checking(on, message) {
      button.classList.toggle('checking', on);
      button.disabled = on;
      label.textContent = message;
    },
  },
);

button.addEventListener('click', () => void page.retry());
window.addEventListener('online', () => void page.online());
window.addEventListener('offline', () => page.offline());
