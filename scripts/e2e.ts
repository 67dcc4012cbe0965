import { spawnSync } from 'node:child_process';
import { PhoneHostAddress } from '../e2e/fixtures/softphone.ts';
import { isRoot } from './system.ts';

/**
 * Runs the browser tests. As root they run in a network namespace of their own with only
 * loopback, so that media and ICE checks never leave 127.0.0.1. Loopback there also carries one
 * address outside 127.0.0.0/8 (`PhoneHostAddress`): softphones that gather ICE candidates skip
 * loopback addresses, and take this one.
 */
const args = process.argv.slice(2).map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
const playwright = `npx playwright test ${args}`;
const isolated = isRoot && spawnSync('unshare', ['-n', 'true']).status === 0;
const result = isolated
  ? spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && ip addr add ${PhoneHostAddress}/32 dev lo && ${playwright}`], { stdio: 'inherit' })
  : spawnSync('sh', ['-c', playwright], { stdio: 'inherit' });
if (!isolated) console.log('(browser tests ran without a network namespace of their own)');
process.exit(result.status ?? 1);
