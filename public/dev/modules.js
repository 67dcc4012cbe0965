// Static import, dynamic import and top-level await: what the client's bundles rely on.
import { answer } from './modules-part.js';

const results = document.getElementById('results');
const status = document.getElementById('status');
// Reached only once the static import has loaded and the whole module has parsed, so getting here
// already proves module support.
status.textContent = 'yes';
status.className = 'yes';

function report(name, ok, detail) {
  const row = results.insertRow();
  row.insertCell().textContent = name;
  const cell = row.insertCell();
  cell.textContent = ok ? `yes${detail ? ` (${detail})` : ''}` : `no: ${detail}`;
  cell.className = ok ? 'yes' : 'no';
}

report('Static import', answer === 42, '');
try {
  const started = performance.now();
  // The query makes this a different module address from the static import, so the file is loaded
  // anew and the time covers a real load.
  const part = await import('./modules-part.js?dynamic');
  report('Dynamic import', part.answer === 42, `${(performance.now() - started).toFixed(1)} ms`);
} catch (error) {
  report('Dynamic import', false, String(error));
}
report('import.meta.url', typeof import.meta.url === 'string', import.meta.url);
// The await above must have finished for this line to run, so true needs no further check.
report('Top-level await', true, '');
