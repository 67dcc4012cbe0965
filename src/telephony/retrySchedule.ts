/**
 * When the phone tries to register again after a failure. A passing failure (no socket, the
 * registrar restarting, an error reply) is retried soon and then less and less often; a refusal
 * of the credentials cannot mend by itself, so it is tried again only once a minute.
 */

export const FirstRetryMs = 1000;
export const MaxRetryMs = 30_000;
export const RefusedRetryMs = 60_000;

export type RegistrationProblem = 'unreachable' | 'refused' | 'invalid';

/** Status codes that say the credentials themselves were turned down (after the digest exchange). */
export function isCredentialRefusal(statusCode: number | undefined): boolean {
  return statusCode === 401 || statusCode === 403 || statusCode === 407;
}

/**
 * The wait before retry number `failures` (1 after the first failure), with jitter: a random
 * point in the upper half of a window that doubles from 1 s up to 30 s, so that many clients
 * that lost the same registrar do not come back in step. `random` is in [0, 1).
 */
export function retryDelayMs(failures: number, random: number): number {
  const window = Math.min(MaxRetryMs, FirstRetryMs * 2 ** Math.max(0, failures - 1));
  return Math.round(window / 2 + (window / 2) * random);
}

/** The wait after a failure of the given kind; undefined when retrying cannot help. */
export function nextRetryMs(problem: RegistrationProblem, failures: number, random: number): number | undefined {
  if (problem === 'invalid') return undefined;
  if (problem === 'refused') return RefusedRetryMs;
  return retryDelayMs(failures, random);
}
