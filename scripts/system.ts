/*
 * Checks that the Debian packages the tests rely on are there, by a command on the path, a file in
 * a fixed place or a dpkg record, and as root has apt-get install those that are not.
 */
import { execSync, spawnSync } from 'node:child_process';

/** Debian packages the tests need, each with a check that it is there. */
export const SystemPackages: { name: string; present: () => boolean }[] = [
  { name: 'chromium', present: () => has('chromium') || Boolean(process.env.CHROMIUM_PATH) },
  { name: 'kamailio', present: () => has('kamailio') || spawnSync('test', ['-x', '/usr/sbin/kamailio']).status === 0 },
  { name: 'kamailio-websocket-modules', present: () => dpkgInstalled('kamailio-websocket-modules') },
  { name: 'rtpengine-daemon', present: () => spawnSync('test', ['-x', '/usr/bin/rtpengine']).status === 0 },
  { name: 'baresip', present: () => has('baresip') },
  { name: 'iproute2', present: () => has('ip') || spawnSync('test', ['-x', '/usr/sbin/ip']).status === 0 },
];

function has(command: string): boolean {
  // `command -v` is built into the shell, so sh is started for it; the name goes in unquoted and
  // must be a plain word.
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function dpkgInstalled(pkg: string): boolean {
  return spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status === 0;
}

/**
 * Where Node has no `getuid`, as on Windows, the optional call gives undefined and this is false.
 */
export const isRoot = process.getuid?.() === 0;

/** Installs what is missing when run as root; otherwise stops, naming the packages. */
export function ensureSystemPackages(): void {
  const missing = SystemPackages.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(`Missing Debian packages: ${missing.join(' ')}\nInstall them with: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  // Keeps package configuration from stopping at a question nobody is there to answer.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // `execSync` throws on a non-zero exit, so a failed update stops the run before the install.
  execSync('apt-get update -qq', { stdio: 'inherit', env });
  execSync(`apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`, { stdio: 'inherit', env });
}
