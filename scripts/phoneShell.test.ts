/*
 * Holds the phone shell's configuration against what it must agree with: the service address from
 * the environment, the folder Vite writes and the package versions in the two package.json files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { phoneShellConfig } from '../capacitor.config.ts';
import viteConfig from '../vite.config.ts';

describe('the phone shell loads the client from the service it was built for', () => {
  it.each([
    [undefined, 'https://app.vetra.ai', false],
    ['https://app.example.org/', 'https://app.example.org', false],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080', true],
  ])('VITE_APP_ORIGIN=%s gives %s (plain http allowed: %s)', (setting, url, cleartext) => {
    // The second row loses its trailing slash on the way to `url`, and only the plain http row
    // expects `cleartext` to be true.
    const { server } = phoneShellConfig({ VITE_APP_ORIGIN: setting });
    expect(server).toMatchObject({ url, cleartext });
  });

  it('bundles the folder the build writes', () => {
    expect(phoneShellConfig({}).webDir).toBe(viteConfig.build?.outDir);
  });

  it('keeps one tool version beside the shell packages of the same line', () => {
    const tools = JSON.parse(readFileSync('phone/package.json', 'utf8')) as { devDependencies: Record<string, string> };
    const project = JSON.parse(readFileSync('package.json', 'utf8')) as { devDependencies: Record<string, string> };
    // Compares the text before the first dot, so '7.4.1' and '7.0.0' agree, while '^7.0.0' gives
    // '^7' and differs from '7'.
    const major = (version: string | undefined) => version?.split('.')[0];
    expect(major(tools.devDependencies['@capacitor/cli'])).toBe(major(project.devDependencies['@capacitor/android']));
    expect(project.devDependencies['@capacitor/ios']).toBe(project.devDependencies['@capacitor/android']);
  });
});
