/*
 * Starts the service and a headless Chromium, lets Lighthouse drive that browser through its
 * debugging port, and prints two category scores, five measurements and the pass-or-fail audits
 * that were not passed. Once both are running, they are shut down even if the audit throws.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildService } from '../local-service/server.ts';
import { chromiumPath } from './bundleSize.ts';

/**
 * Lighthouse on the login page as a phone sees it (its default: mobile, simulated throttling), over
 * the local service serving the built client compressed, as production does.
 */
export default async function lighthouseScores(): Promise<void> {
  const service = await buildService({ demoPassword: 'bench', sipPassword: 'bench', log: () => {} });
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(`${url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1. Rounding matters because 0.57 × 100 gives
    // 56.99999999999999; a missing or null score is printed as 0.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    console.log(`login page, mobile: accessibility ${score('accessibility')} (goal 100), performance ${score('performance')} (goal ≥ 98)`);
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
      console.log(`  ${audits[id]?.title}: ${audits[id]?.displayValue}`);
    }
    // Audits that do not apply have a null score, and metrics are graded rather than passed or
    // failed, so neither group is listed.
    const failed = Object.values(result.lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
    if (failed.length) console.log(`  audits not passed: ${failed.map((a) => a.id).join(', ')}`);
  } finally {
    await chrome.kill();
    await service.app.close();
  }
}
