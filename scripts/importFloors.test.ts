/*
 * Checks the project's ESLint setup against a table of small import statements, some that must
 * pass and some that must be refused. For each row the test hands the text to one shared ESLint
 * instance, keeps only the reports of the import rules listed in FloorRules, and compares "no such
 * reports" with the row's expected verdict. Reports from other rules don't affect the outcome. The
 * rows depend on the real source tree, so moving or renaming a module they import can change a
 * verdict.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/** The rules that keep the floors: where an import leads, that it leads somewhere, and no loops. */
const FloorRules = ['import-x/no-restricted-paths', 'import-x/no-unresolved', 'import-x/no-cycle'];

// Each case lints one module text as if it were the named file of src/; the imports lead to real
// files, since the rule judges where an import ends up, not how its path is written.
const cases: { name: string; from: string; code: string; allowed: boolean }[] = [
  { name: 'app/ composes subsystems', from: 'src/app/AppShell.tsx', code: "import '../chat/ChatScreen';", allowed: true },
  { name: 'the entry hands over to app/', from: 'src/main.tsx', code: "import './app/AppShell';", allowed: true },
  { name: 'a subsystem uses core/', from: 'src/chat/ChatScreen.tsx', code: "import '../core/auth';", allowed: true },
  { name: 'a subsystem uses ui/', from: 'src/chat/ChatScreen.tsx', code: "import '../ui/dialogs';", allowed: true },
  { name: 'a feature uses its own subsystem', from: 'src/files/explorer/FileExplorer.tsx', code: "import '../dialogs/ShareLinkDialog';", allowed: true },
  { name: 'a test uses the test helpers', from: 'src/chat/chatController.test.ts', code: "import '../testing/deferred';", allowed: true },
  { name: 'a subsystem lazily loads its own module', from: 'src/telephony/callScreens.tsx', code: "export const load = () => import('./sipPhone');", allowed: true },

  { name: 'a subsystem reaches another', from: 'src/chat/ChatScreen.tsx', code: "import '../files/api';", allowed: false },
  { name: 'a feature reaches another subsystem', from: 'src/files/dialogs/ShareLinkDialog.tsx', code: "import '../../chat/api';", allowed: false },
  { name: 'a subsystem reaches app/', from: 'src/chat/ChatScreen.tsx', code: "import '../app/navigation';", allowed: false },
  { name: 'core/ reaches a subsystem', from: 'src/core/auth.ts', code: "import '../telephony/sipPhone';", allowed: false },
  { name: 'core/ reaches a subsystem from deeper', from: 'src/core/platform/app.ts', code: "import '../../chat/api';", allowed: false },
  { name: 'core/ reaches app/', from: 'src/core/auth.ts', code: "import '../app/AppShell';", allowed: false },
  { name: 'ui/ reaches a subsystem', from: 'src/ui/dialogs.tsx', code: "import '../settings/api';", allowed: false },
  { name: 'ui/ reaches app/', from: 'src/ui/dialogs.tsx', code: "import '../app/navigation';", allowed: false },

  // Ways of writing a forbidden import that a rule on path text lets through.
  { name: 'a detour through ./', from: 'src/chat/ChatScreen.tsx', code: "import './../files/api';", allowed: false },
  { name: 'a detour through core/', from: 'src/chat/ChatScreen.tsx', code: "import '../core/../files/api';", allowed: false },
  { name: 'a dynamic import()', from: 'src/chat/ChatScreen.tsx', code: "export const load = () => import('../files/api');", allowed: false },
  { name: 'a type-only import', from: 'src/chat/ChatScreen.tsx', code: "import type { FileEntry } from '../files/api';\nexport type F = FileEntry;", allowed: false },
  { name: 'a re-export', from: 'src/chat/ChatScreen.tsx', code: "export * from '../files/api';", allowed: false },
  { name: 'a fourth folder level', from: 'src/files/explorer/deep/deeper/View.tsx', code: "import '../../../../chat/api';", allowed: false },
  { name: 'src/ reaching the stand-in service', from: 'src/core/api.ts', code: "import '../../local-service/server';", allowed: false },
  { name: 'src/ reaching the test fixtures', from: 'src/chat/api.ts', code: "import '../../e2e/fixtures/phoneBridge';", allowed: false },
  { name: 'an import that leads nowhere', from: 'src/chat/ChatScreen.tsx', code: "import '../files/noSuchModule';", allowed: false },
  { name: 'a loop of imports', from: 'src/core/keys.ts', code: "import './auth';", allowed: false },
];

describe('import floors', () => {
  // With no options, ESLint takes the current directory as its base and looks up the project's own
  // configuration, so the run must start at the project root. One instance serves all rows, since
  // they differ only in text and path.
  const eslint = new ESLint();
  it.each(cases)('$name ($from): allowed $allowed', async ({ from, code, allowed }) => {
    // Nothing is written to disk: the path decides which configuration applies and where relative
    // imports start. One text gives one result, hence the destructuring.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: from });
    // ruleId is null for a message that belongs to no rule, such as a parse error; ruling that out
    // first also leaves a plain string for includes.
    const refused = result!.messages.filter((m) => m.ruleId !== null && FloorRules.includes(m.ruleId));
    // An empty list means allowed. For chat importing '../files/api', one report makes the
    // comparison false, which matches allowed: false. The joined messages show which import was
    // refused when a permitted row fails.
    expect(refused.map((m) => m.message).length === 0, refused.map((m) => m.message).join('; ')).toBe(allowed);
  });
});
