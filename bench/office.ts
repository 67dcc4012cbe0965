/*
 * Prints the build sizes, then opens a two-paragraph document in the bridge's host page, asks the
 * assistant one question and uses its answer for all the timings. Each run asks for the editor
 * frame's next write, presses a button in the host page and subtracts the two times. Replacing
 * comes first, while the whole document is attached to the question; taking the attachment away
 * brings up the insert button for the second series.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Frame } from '@playwright/test';
import config from '../playwright.config.ts';
import { BridgeHostPath, serveBridgeHost } from '../e2e/fixtures/bridgeHost.ts';
import { docx } from '../local-service/officeEditor/officeFiles.ts';
import { buildService } from '../local-service/server.ts';

/**
 * The document AI bridge: its script's size, the document host's own chunk (loaded only when a
 * document opens), and, in Chromium with the stand-in editor on its own origin, the time from
 * pressing insert or confirming a replacement under a shown answer to the document changing in
 * the editor (the bridge waits 100 ms after focusing the editor, by design).
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function sizes(): void {
  const bridge = 'dist/collabora-ai-bridge.js';
  console.log(`bridge script collabora-ai-bridge.js (gzip): ${kb(gz(bridge))}  (goal < 15 KB; raw ${kb(readFileSync(bridge).length)})`);
  const host = readdirSync('dist/assets').filter((name) => /^DocumentEditorHost-[\w-]+\.(js|css)$/.test(name));
  // A build without this chunk is reported and not treated as an error, unlike a missing bridge
  // script.
  if (host.length === 0) console.log('document host chunk: not in this build (nothing opens it yet)');
  for (const name of host) console.log(`document host chunk ${name} (gzip): ${kb(gz(join('dist/assets', name)))}`);
}

function stats(label: string, values: number[]): void {
  // Sorts a copy, as sort works in place. The median is the element at half the length: for 8 runs
  // index 4, the fifth smallest. The list must not be empty.
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`${label}: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${values.length} runs)`);
}

/** Resolves with the editor's clock when its document next changes. */
function nextWrite(editor: Frame): Promise<number> {
  return editor.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const body = document.body;
        // The observer also reports an attribute that is set again to the same value, so the old
        // count is kept for comparison.
        const before = body.dataset.writes;
        const observer = new MutationObserver(() => {
          if (body.dataset.writes !== before) {
            observer.disconnect();
            // The editor and the host page have separate time origins. Adding timeOrigin turns
            // both readings into time since the epoch, which makes them comparable.
            resolve(performance.timeOrigin + performance.now());
          }
        });
        observer.observe(body, { attributes: true, attributeFilter: ['data-writes'] });
      }),
  );
}

export default async function office(): Promise<void> {
  if (!existsSync('dist/collabora-ai-bridge.js')) throw new Error('no build in dist/: run "npm run build" first');
  sizes();

  const password = 'bench-password';
  const service = await buildService({ demoPassword: password, sipPassword: 'bench-sip', testMode: true, log: () => {} });
  serveBridgeHost(service.app, () => service.office.editor.origin);
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch(config.use?.launchOptions);
  try {
    const login = await fetch(`${url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'demo@vetra.ai', password }) });
    const { token } = (await login.json()) as { token: string };
    const fileId = await service.office.seedDocument('agent-demo', 'Договор.docx', docx(['Договор аренды квартиры заключён на год.', 'Арендатор платит до пятого числа.']));
    const page = await browser.newPage();
    await page.goto(`${url}${BridgeHostPath}`);
    await page.evaluate(([t, f]) => (window as unknown as { openDocument(t: string, f: string): Promise<unknown> }).openDocument(t, f), [token, fileId] as const);
    let editor: Frame | undefined;
    // The editor's frame may appear some time after the document is opened and is recognised by
    // its origin, so the list of frames is polled every 20 ms.
    while (!editor) {
      editor = page.frames().find((f) => f.url().startsWith(service.office.editor.origin));
      if (!editor) await page.waitForTimeout(20);
    }
    await editor.waitForSelector('#vetra-ai-button');
    await page.locator('.vetra-ai-hdr-btn').click();
    const dialog = page.getByRole('dialog', { name: '✨ Vetra AI' });
    await dialog.getByRole('textbox', { name: 'Задача для Vetra AI' }).fill('Проверь документ');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await dialog.getByText(/^Кратко:/).waitFor();

    // The press happens in the page, so the figure holds no round trip of the test driver.
    const press = (label: string) =>
      page.evaluate((name) => {
        // The label must match in full: a search by beginning could take "Заменить весь документ
        // этим текстом" for "Заменить". An aria-label goes before the text, and a label that
        // matches nothing makes the click below throw.
        const button = [...document.querySelectorAll<HTMLButtonElement>('dialog.vetra-ai-dialog button')].find(
          (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
        )!;
        const at = performance.timeOrigin + performance.now();
        button.click();
        return at;
      }, label);
    const inserts: number[] = [];
    const insert = dialog.getByRole('button', { name: 'Заменить весь документ этим текстом', exact: true });
    // The whole document is attached, so the small button replaces; insertion is measured after a fragment.
    const replaces: number[] = [];
    for (let i = 0; i < 8; i++) {
      await insert.click();
      await dialog.getByRole('group', { name: 'Заменить весь документ этим текстом?' }).waitFor();
      // The watch is requested before the press and awaited after it. Awaiting it here would hang,
      // since the write comes from the press.
      const written = nextWrite(editor);
      const start = await press('Заменить');
      // A press at 5,000 ms and a write at 5,130 give 130 ms.
      replaces.push((await written) - start);
      // The pause keeps the runs apart, so that a late write of one is not taken for the next.
      await page.waitForTimeout(600);
    }
    await dialog.getByRole('button', { name: 'убрать' }).click();
    await dialog.getByRole('button', { name: 'Вставить в документ (в текущую позицию)' }).waitFor();
    for (let i = 0; i < 12; i++) {
      const written = nextWrite(editor);
      const start = await press('Вставить в документ (в текущую позицию)');
      inserts.push((await written) - start);
      await page.waitForTimeout(350);
    }
    stats('answer → document changed, insert at the cursor (⚡)', inserts);
    stats('answer → document changed, replace after confirming', replaces);
  } finally {
    await browser.close();
    await service.app.close();
  }
}
