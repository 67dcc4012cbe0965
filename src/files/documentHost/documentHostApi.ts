import { readToken } from '../../core/auth';
import { ServiceBase } from '../../core/endpoints';
import { requestJson } from '../../core/http';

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
  const url = `${ServiceBase}/collabora/launch-config?fileId=${encodeURIComponent(fileId)}&lang=${encodeURIComponent(locale)}`;
  const body: Partial<LaunchConfig> = await requestJson(url, { token: readToken() });
  if (typeof body.editorUrl !== 'string' || typeof body.accessToken !== 'string') {
    throw new Error('Ошибка открытия редактора');
  }
  return body as LaunchConfig;
}
