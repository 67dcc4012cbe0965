import type { FastifyReply, FastifyRequest } from 'fastify';

/** One injected fault: the next matching call(s) answer this way instead of the real route. */
export interface Fault {
  /** Matches the path without its query; a trailing "*" matches any rest. */
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  /** Sent instead of `body`: a reply that is not JSON at all. */
  malformed?: boolean;
  delayMs?: number;
  /** Cuts the connection without any answer. */
  drop?: boolean;
  times?: number;
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
}

export class Faults {
  private list: Fault[] = [];

  add(fault: Fault): void {
    this.list.push({ ...fault, times: fault.times ?? 1 });
  }

  clear(): void {
    this.list = [];
  }

  take(method: string, path: string): Fault | undefined {
    const fault = this.list.find((f) => matches(f, method, path));
    if (fault && --fault.times! <= 0) this.list = this.list.filter((f) => f !== fault);
    return fault;
  }

  /** An onRequest hook that plays the matching fault, if any. */
  hook = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const fault = this.take(req.method, req.url.split('?')[0]!);
    if (!fault) return;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    if (fault.status === undefined) return;
    const payload = fault.malformed ? '<html>Bad Gateway' : JSON.stringify(fault.body ?? {});
    await reply
      .code(fault.status)
      .type(fault.malformed ? 'text/html' : 'application/json')
      .send(payload);
  };
}
