import type { Browser, Page } from '@playwright/test';
import { DemoPassword, type RunningService } from '../e2e/fixtures/service.ts';

/** Pieces both telephony benchmarks use: a signed-in phone-sized page with marks of its own, and one way to print figures. */

export const wallNow = () => performance.timeOrigin + performance.now();

export function summary(label: string, values: number[], goal?: string): void {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `${label.padEnd(44)} median ${ms(at(0.5))}  p90 ${ms(at(0.9))}  max ${ms(sorted.at(-1)!)}  (n=${values.length})${goal ? `  goal ${goal}` : ''}`,
  );
}

/** A new phone-sized page with `instrument` run before its scripts, signed in as the demo account. */
export async function signedInPage(browser: Browser, service: RunningService, instrument: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.addInitScript(instrument);
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill('demo@vetra.ai');
  await page.getByPlaceholder('Password').fill(DemoPassword);
  await page.getByRole('button', { name: 'Sign In' }).click();
  return page;
}
