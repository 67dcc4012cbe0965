import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { buildService } from '../local-service/server.ts';
import { chromiumPath } from './bundleSize.ts';

const Password = 'bench';

/**
 * Lighthouse as a phone sees the client (its default: mobile, simulated throttling), over the local
 * service serving the built client compressed, as production does: the sign-in page, then, signed
 * in, the chat and the dashboard. The browser is one profile that Playwright signs in with and
 * Lighthouse then reads through its debugging port, so the later pages keep the sign-in.
 */
export default async function lighthouseScores(): Promise<void> {
  const service = await buildService({ demoPassword: Password, sipPassword: Password, log: () => {} });
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const profile = mkdtempSync(join(tmpdir(), 'vetra-lighthouse-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--remote-debugging-port=0', '--disable-gpu'],
  });
  try {
    const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    /** `shows`: the path of an element that only the page meant has, as Lighthouse records elements, so that another page measured instead is told. */
    const score = async (name: string, address: string, signedIn: boolean, shows: string) => {
      const result = await lighthouse(address, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility', 'seo', 'performance'],
        // Signed in, the stored sign-in must survive; the chat's open event stream never lets the network go quiet.
        disableStorageReset: signedIn,
        maxWaitForLoad: 20_000,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      if (!JSON.stringify(result.artifacts).includes(shows)) throw new Error(`Lighthouse did not measure the ${name}: no ${shows} in its page`);
      const { categories, audits } = result.lhr;
      const of = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
      console.log(`${name}, mobile: accessibility ${of('accessibility')} (goal 100), SEO ${of('seo')} (goal 100), performance ${of('performance')}${signedIn ? '' : ' (goal ≥ 98)'}`);
      if (!signedIn) {
        for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
          console.log(`  ${audits[id]?.title}: ${audits[id]?.displayValue}`);
        }
      }
      const failed = Object.values(audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
      if (failed.length) console.log(`  audits not passed: ${failed.map((a) => a.id).join(', ')}`);
    };

    await score('sign-in page', `${url}/`, false, 'main.login');

    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${url}/`);
    await page.getByPlaceholder('Email').fill('demo@vetra.ai');
    await page.getByPlaceholder('Password').fill(Password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('main', { name: 'Чат' }).waitFor();

    await score('chat', `${url}/`, true, 'main.chat');
    await score('dashboard', `${url}/#/dashboard/my-agent`, true, 'main.dashboard-content');
  } finally {
    await browser.close();
    await service.app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
