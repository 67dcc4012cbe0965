/** Which of the service's two voice providers the screen hands over to. */

export const FallbackProvider = 'inworld';

export function providerFromReply(body: unknown): string {
  const provider = typeof body === 'object' && body !== null ? (body as { provider?: unknown }).provider : undefined;
  return typeof provider === 'string' && provider !== '' ? provider.toLowerCase() : FallbackProvider;
}

/** "gemini" streams PCM over the voice socket; every other provider speaks WebRTC. */
export function usesVoiceSocket(provider: string): boolean {
  return provider.toLowerCase() === 'gemini';
}
