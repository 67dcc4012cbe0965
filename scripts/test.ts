/*
 * Makes sure of the system packages, then runs the checks one after another in the foreground; the
 * first that fails ends the process, so the later ones do not start.
 */
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages } from './system.ts';

/** `npm test`: every check, in the order that fails fastest. */
function run(title: string, command: string, args: string[]): void {
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    // The status is null when the command was killed by a signal or could not be started; the exit
    // code is 1 then.
    process.exit(result.status ?? 1);
  }
  console.log(`--- ${title}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

ensureSystemPackages();
run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.']);
run('unit and component tests', 'npx', ['vitest', 'run']);
run('build', 'npm', ['run', 'build']);
run('browser tests', 'npx', ['tsx', 'scripts/e2e.ts']);
