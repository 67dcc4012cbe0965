/*
 * Checks the lint rule that keeps the folders of src/ in layers: app may import features, features
 * may import core and ui, but not each other or app, and core and ui may not reach upwards. Each
 * case becomes a small source text linted under a chosen path, and the verdict is whether
 * no-restricted-imports reports anything.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Each case lints one import line as if it sat in the named file of src/.
const cases: { from: string; imports: string; allowed: boolean }[] = [
  { from: 'src/app/AppShell.tsx', imports: '../chat/ChatScreen', allowed: true },
  { from: 'src/main.tsx', imports: './app/AppShell', allowed: true },
  { from: 'src/chat/ChatScreen.tsx', imports: '../core/auth', allowed: true },
  { from: 'src/chat/ChatScreen.tsx', imports: '../ui/dialogs', allowed: true },
  { from: 'src/chat/ChatScreen.tsx', imports: '../files/FileExplorer', allowed: false },
  { from: 'src/files/dialogs/ShareDialog.tsx', imports: '../../chat/api', allowed: false },
  { from: 'src/chat/ChatScreen.tsx', imports: '../app/navigation', allowed: false },
  { from: 'src/core/auth.ts', imports: '../telephony/sipPhone', allowed: false },
  { from: 'src/core/platform/app.ts', imports: '../../chat/api', allowed: false },
  { from: 'src/core/platform/native/bridge.ts', imports: '../../../chat', allowed: false },
  { from: 'src/core/auth.ts', imports: '../app/AppShell', allowed: false },
  { from: 'src/ui/dialogs.tsx', imports: '../settings/api', allowed: false },
  { from: 'src/ui/dialogs.tsx', imports: '../app/navigation', allowed: false },
];

describe('import floors', () => {
  const eslint = new ESLint();
  it.each(cases)('$from importing $imports: allowed $allowed', async ({ from, imports, allowed }) => {
    // The text is linted from memory and filePath only selects the config that applies, so the
    // named file is not read. Exporting m again keeps the import in use.
    const [result] = await eslint.lintText(`import * as m from '${imports}';\nexport { m };\n`, { filePath: from });
    // Other rules may report on this snippet too; only the import restriction counts towards the
    // verdict.
    const refused = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    expect(refused.length === 0).toBe(allowed);
  });
});
