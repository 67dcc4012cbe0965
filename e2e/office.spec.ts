import type { Frame, Page, Route } from '@playwright/test';
import { DemoPassword, expect, test, type RunningService } from './fixtures/service.ts';
import { BridgeHostPath, StrangerOrigin } from './fixtures/bridgeHost.ts';
import { docx } from './fixtures/officeDocuments.ts';

const DemoAccount = 'u-demo';
const Contract = ['Договор аренды квартиры заключён на год.', 'Арендатор платит до пятого числа.'];

async function apiToken(service: RunningService): Promise<string> {
  const res = await fetch(`${service.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@vetra.ai', password: DemoPassword }),
  });
  return ((await res.json()) as { token: string }).token;
}


/** A page on another origin that says and records whatever it is told. */
async function serveStranger(page: Page): Promise<void> {
  await page.context().route(`${StrangerOrigin}/**`, (route: Route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>stranger</title><script>
        window.heard = [];
        addEventListener('message', (e) => window.heard.push(String(e.data)));
        window.say = (target, message) => target.postMessage(JSON.stringify(message), '*');
      </script>`,
    }),
  );
}

async function openHost(page: Page, service: RunningService, opts: { frameAllow?: string; paragraphs?: string[]; name?: string } = {}) {
  const token = await apiToken(service);
  const fileId = service.office.seedDocument(DemoAccount, opts.name ?? 'Договор.docx', docx(opts.paragraphs ?? Contract));
  await serveStranger(page);
  await page.goto(`${BridgeHostPath}?allow=${encodeURIComponent(opts.frameAllow ?? 'clipboard-read; clipboard-write')}`);
  await page.evaluate(([t, f]) => (window as unknown as { openDocument(t: string, f: string): Promise<unknown> }).openDocument(t, f), [token, fileId] as const);
  const editor = await editorFrame(page, service);
  return { token, fileId, editor };
}

async function editorFrame(page: Page, service: RunningService): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(service.office.editor.origin))).toBe(true);
  const frame = page.frames().find((f) => f.url().startsWith(service.office.editor.origin))!;
  await frame.waitForSelector('#document');
  return frame;
}

const documentText = (editor: Frame) => editor.locator('#document').evaluate((el) => el.textContent ?? '');
const writes = (editor: Frame) => editor.locator('body').evaluate((el) => Number(el.dataset.writes));

test.describe('document AI bridge on a page that is not the client', () => {
  test('loads alone, adds its buttons, and writes an answer at the cursor exactly once', async ({ page, service }) => {
    const { editor } = await openHost(page, service);
    expect(await page.evaluate(() => Object.keys(window.VetraCollaboraAi ?? {}).sort())).toEqual(['attach', 'installMobileMenuItem', 'mountHeaderButton', 'openMenu']);
    // Nothing else of the client came with it.
    expect(await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname))).toEqual(['/__bridge-host.js', '/collabora-ai-bridge.js']);

    const toolbarButton = editor.locator('#vetra-ai-button');
    await expect(toolbarButton).toHaveCount(1);
    await expect(toolbarButton).toHaveAttribute('title', 'Vetra AI — помощник в документе');
    await expect(toolbarButton.locator('img')).toHaveAttribute('src', `${service.url}/ai-spark.svg`);
    // Before the editor's save button.
    expect(await editor.locator('.toolbar button').evaluateAll((b) => b.map((x) => x.id))).toEqual(['vetra-ai-button', 'save']);
    await expect(page.locator('#bar .vetra-ai-hdr-btn')).toHaveAccessibleName('Vetra AI');

    await toolbarButton.click();
    const dialog = page.getByRole('dialog', { name: '✨ Vetra AI' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Чем помочь?')).toBeVisible();
    await dialog.getByRole('textbox').fill('Привет');
    await dialog.getByRole('textbox').press('Enter');
    const answer = 'Задача: «Привет». Текст документа не приложен.';
    await expect(dialog.getByText(answer)).toBeVisible();
    expect(service.office.chatRequests.at(-1)).toMatchObject({ selection: '', messages: [{ role: 'user', content: 'Привет' }] });
    await expect(dialog.getByRole('button', { name: 'Заменить весь документ этим текстом' })).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Вставить в документ (в текущую позицию)' }).click();
    await expect.poll(() => documentText(editor)).toBe(answer + Contract.join('\n'));
    expect(await writes(editor)).toBe(1);
  });
});
