import { expect, signIn, stored, test } from './fixtures/service.ts';

test('the demo account signs in and stays signed in after a reload', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  expect(await stored(page, 'vetra_token')).toBeTruthy();
  expect(JSON.parse((await stored(page, 'vetra_agent'))!).client_sip_extension).toBe('1013');
  await page.reload();
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
});
