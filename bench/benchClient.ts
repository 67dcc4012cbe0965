import { chromium, type Browser, type Page } from '@playwright/test';
import { buildService } from '../local-service/server.ts';

const BenchPassword = 'bench-pw';

/** The local service in test mode, without the registrar, as the browser benchmarks use it. */
export function benchService() {
  return buildService({ demoPassword: BenchPassword, sipPassword: 'bench-sip', testMode: true, telephony: false, log: () => {} });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}

/** Fills the login screen with the demo account and presses its button. */
export async function signInDemo(page: Page): Promise<void> {
  await page.getByPlaceholder('Email').fill('demo@vetra.ai');
  await page.getByPlaceholder('Password').fill(BenchPassword);
  await page.getByRole('button', { name: 'Sign In' }).click();
}
