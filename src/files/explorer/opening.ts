import { PageOrigin } from '../../core/endpoints';
import { SiteOrigin } from '../../core/config';
import { openFileOnPhone } from '../../core/phoneFiles';
import { openBlobTab, saveBlobAs } from '../../core/platform/downloads';
import { onAndroid, onPhone } from '../../core/platform/platform';
import { blobOf, failureMessage, failureOf } from '../../core/http';
import { alertDialog } from '../../ui/dialogs';
import { downloadPath, fetchFileBody, previewPath, type FileEntry } from '../api';
import { isHarmlessPreviewType } from '../fileTypes';
import { cleanFileName } from '../names';

/** How a file of the store leaves the client: shown from memory, downloaded, or handed to the phone. */

export function toAbsoluteUrl(path: string, phone = onPhone): string {
  if (path.startsWith('http')) return path;
  return `${phone ? SiteOrigin : PageOrigin}${path}`;
}

/** Android's own plugin takes the file (with the token, which it never puts in an address); false when it could not. */
async function handToPhone(url: string, name: string, mimeType: string | undefined, warning: string): Promise<boolean> {
  if (!onAndroid) return false;
  try {
    await openFileOnPhone(url, cleanFileName(name), mimeType ?? '');
    return true;
  } catch (error) {
    console.warn(warning, error);
    return false;
  }
}

/** The file's bytes, fetched with the header; a failure is told to the user as `failText` and yields null. */
async function fetchBytes(url: string, failText: string): Promise<Blob | null> {
  try {
    const res = await fetchFileBody(url);
    if (!res.ok) {
      await alertDialog(`${failText}: ${(await failureOf(res)).message}`);
      return null;
    }
    return await blobOf(res);
  } catch (error) {
    console.warn(`${failText}:`, error);
    await alertDialog(`${failText}: ${failureMessage(error)}`);
    return null;
  }
}

/**
 * Opens a file that neither editor takes. The token never goes into an address: the bytes are
 * fetched with the header, and only types that cannot run anything of their own are shown from
 * memory; every other file is downloaded instead of rendered by a page of ours.
 */
export async function openFileLink(file: FileEntry): Promise<void> {
  const url = toAbsoluteUrl(previewPath(file.id));
  // The tab opens inside the tap; the bytes come later.
  const tab = !onAndroid && isHarmlessPreviewType(file.mimeType) ? openBlobTab() : null;
  if (await handToPhone(url, file.name, file.mimeType, 'AudioRoute.openExternalUrl failed, using the browser:')) return;
  const blob = await fetchBytes(url, 'Не удалось открыть');
  if (blob && tab && isHarmlessPreviewType(blob.type)) {
    tab.show(blob);
    return;
  }
  tab?.close();
  if (blob) saveBlobAs(blob, cleanFileName(file.name));
}

/** Downloads a file under the chosen name (its own when blank); a failure is told, never passed off as done. */
export async function downloadFile(file: FileEntry, chosenName?: string): Promise<void> {
  const failure = await saveFile(file, chosenName);
  if (failure !== null) await alertDialog(`Не удалось скачать: ${failure}`);
}

/**
 * Downloads a file as `downloadFile` does, but hands back the failure's words instead of telling
 * them, so that a download of many files can tell them all at once; null when it was saved.
 */
export async function saveFile(file: FileEntry, chosenName?: string): Promise<string | null> {
  const name = cleanFileName(chosenName?.trim() || file.name);
  const url = toAbsoluteUrl(downloadPath(file.id));
  if (await handToPhone(url, name, file.mimeType, 'download via AudioRoute failed:')) return null;
  try {
    const res = await fetchFileBody(url);
    if (!res.ok) return (await failureOf(res)).message;
    saveBlobAs(await blobOf(res), name);
    return null;
  } catch (error) {
    console.warn('download failed:', error);
    return failureMessage(error) || 'ошибка';
  }
}
