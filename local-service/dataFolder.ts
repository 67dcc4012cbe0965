import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Where `npm start` keeps its files, sign-ins and demo password when no setting names a folder:
 * the platform's usual place for an application's own data, so they last from start to start.
 */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Vetra', 'local-service');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vetra', 'local-service');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'vetra', 'local-service');
}
