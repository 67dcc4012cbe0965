import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import config from '../capacitor.config.ts';

/**
 * `npm run phone:android` / `npm run phone:ios`: builds the client and prepares the phone shell's
 * native project (added on first use, then synced). `npm run phone -- <args>` hands anything else
 * to the shell's tool. The tool lives in phone/ with its own lock file because it needs a newer
 * Node.js than the rest of the project; it is installed there on first use.
 */
const root = join(import.meta.dirname, '..');
const tool = join(root, 'phone', 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function stop(message: string): never {
  console.error(message);
  process.exit(2);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function cap(args: string[]): void {
  run(process.execPath, [tool, ...args]);
}

const major = Number(process.versions.node.split('.')[0]);
if (major < 24) stop(`The phone shell's tool needs Node.js 24 or newer; this is ${process.versions.node}.`);
if (!existsSync(tool)) run('npm', ['ci', '--prefix', 'phone', '--no-audit', '--no-fund']);

const [first, ...rest] = process.argv.slice(2);
if (first === 'android' || first === 'ios') {
  if (first === 'android' && !process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT) {
    stop('Set ANDROID_HOME to the Android SDK (with a JDK 21 on the PATH) before preparing the Android project.');
  }
  if (first === 'ios' && process.platform !== 'darwin') stop('The iOS project is prepared on macOS with Xcode.');
  run('npm', ['run', 'build']);
  if (!existsSync(join(root, config[first].path))) cap(['add', first]);
  cap(['sync', first]);
} else if (first) {
  cap([first, ...rest]);
} else {
  stop('Usage: npm run phone:android | npm run phone:ios | npm run phone -- <command of the shell tool>');
}
