import { bearerValue, UnreachableMessage } from '../../core/auth';
import { ServiceBase } from '../../core/endpoints';

/** GET `/collabora/launch-config`: how to open one document in the office editor. */
export interface LaunchConfig {
  /** Absolute address of the editor page for this document. */
  editorUrl: string;
  /** The access token the editor takes for this document (never the user's bearer token). */
  accessToken: string;
  /** The token's lifetime as the editor expects it; absent when the back end names none. */
  accessTokenTtl?: number;
}

export async function fetchLaunchConfig(fileId: string, locale: string): Promise<LaunchConfig> {
  let res: Response;
  try {
    res = await fetch(`${ServiceBase}/collabora/launch-config?fileId=${encodeURIComponent(fileId)}&lang=${encodeURIComponent(locale)}`, {
      headers: { Authorization: bearerValue() },
    });
  } catch {
    throw new Error(UnreachableMessage);
  }
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body = (await res.json()) as Partial<LaunchConfig> | null;
  if (!body || typeof body.editorUrl !== 'string' || typeof body.accessToken !== 'string') {
    throw new Error('Ошибка открытия редактора');
  }
  return body as LaunchConfig;
}
