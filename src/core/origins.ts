/** The default build settings, shared with the local service, which runs outside the build. */
export const DefaultAppOrigin = 'https://app.vetra.ai';
export const DefaultSiteOrigin = 'https://vetra.ai';

export function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}
