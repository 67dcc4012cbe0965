import { isServiceUrl } from './addresses';
import { readToken } from './auth';
import { endpoints } from './endpoints';
import { AudioRoute } from './platform/audioRoute';

/**
 * Hands a file to the phone to open or save. The token goes along only to the service's own
 * origin: a link elsewhere must never learn it.
 */
export function openFileOnPhone(url: string, filename: string, mimeType: string): Promise<void> {
  const token = readToken();
  const absolute = new URL(url, endpoints.pageOrigin).href;
  return AudioRoute.openExternalUrl({
    url: absolute,
    filename,
    mimeType,
    ...(token && isServiceUrl(absolute, endpoints) ? { authToken: token } : {}),
  });
}
