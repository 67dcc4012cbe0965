import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ContentSecurityPolicy } from './securityHeaders.ts';

/**
 * The offline page carries its script and style inline, so that it loads with no request beyond
 * itself. Its policy allows exactly those two by their hashes; everything else stays as strict
 * as on every other page.
 */
export function inlineHashPolicy(html: string): string {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`)
      .join(' ');
  return ContentSecurityPolicy.replace("script-src 'self'", `script-src 'self' ${hashes('script')}`).replace(
    "style-src 'self'",
    `style-src 'self' ${hashes('style')}`,
  );
}

export function offlinePageHeaders(app: FastifyInstance, distDir: string): void {
  const file = join(distDir, 'offline.html');
  // Read again whenever a new build has replaced the page.
  let cached: { mtimeMs: number; policy: string } | null = null;
  const policy = (): string | null => {
    if (!existsSync(file)) return null;
    const { mtimeMs } = statSync(file);
    if (cached?.mtimeMs !== mtimeMs) cached = { mtimeMs, policy: inlineHashPolicy(readFileSync(file, 'utf8')) };
    return cached.policy;
  };

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.split('?')[0] === '/offline.html') {
      const offlinePolicy = policy();
      if (offlinePolicy) reply.header('Content-Security-Policy', offlinePolicy);
    }
    return payload;
  });
}
