/*
 * Checks what runToolCall hands back for the provider: the tool's result as text, an error text,
 * or null when no answer is to be sent. A fake post function is passed in as the last argument, so
 * no request is made and its recorded calls show whether the service was reached. The cases follow
 * the function's order: the guards first, then parsing the arguments, then the reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/http';
import type { postToolCall } from './api';
import { runToolCall } from './toolCall';

type Post = typeof postToolCall;
const context = { toolUrl: '/api/v1/voice/webrtc/tool', agentId: 'agent-demo' };
const call = { name: 'get_owner_profile', argumentsText: '{"fields":["owner_name"]}', callId: 'call_1' };
/**
 * Builds a post that resolves with the given value and records its calls.
 */
const replying = (value: Awaited<ReturnType<Post>>): Post => vi.fn(async () => value);

describe('tool calls', () => {
  it('posts the agent, name, parsed arguments and call id, and returns the result', async () => {
    const post = replying({ ok: true, status: 200, reply: { result: 'Анна' } });
    await expect(runToolCall(context, 'token', call, post)).resolves.toBe('Анна');
    expect(post).toHaveBeenCalledWith('/api/v1/voice/webrtc/tool', {
      agentId: 'agent-demo',
      name: 'get_owner_profile',
      args: { fields: ['owner_name'] },
      callId: 'call_1',
    });
  });

  // An absent result becomes an empty string, not null, so the provider still gets an answer. The
  // cast gets an object past the declared string type, to show that it is sent as JSON.
  it.each([
    ['a reply without result', replying({ ok: true, status: 200, reply: {} }), ''],
    ['a result that is not text', replying({ ok: true, status: 200, reply: { result: { a: 1 } as unknown as string } }), '{"a":1}'],
    ['status 500', replying({ ok: false, status: 500, reply: null }), 'Ошибка инструмента: 500'],
    ['a failed request', vi.fn(async () => Promise.reject(new HttpFailure('offline'))), 'Ошибка инструмента: нет связи с сервером'],
  ])('turns %s into its output', async (_name, post, output) => {
    await expect(runToolCall(context, 'token', call, post as Post)).resolves.toBe(output);
  });

  it('reports arguments that are not JSON and still answers, without calling the service', async () => {
    const post = replying({ ok: true, status: 200, reply: { result: 'x' } });
    // Parsing fails before post is reached. The parser's wording depends on the engine, so only
    // the prefix and the word JSON are matched.
    const output = await runToolCall(context, 'token', { ...call, argumentsText: '{oops' }, post);
    expect(output).toMatch(/^Ошибка инструмента: .*JSON/);
    expect(post).not.toHaveBeenCalled();
  });

  // Each row breaks one guard and keeps the other two satisfied.
  it.each([
    ['no context', null, 'token', call.name],
    ['no name', context, 'token', ''],
    ['no token', context, null, call.name],
  ])('sends nothing back with %s', async (_name, ctx, token, name) => {
    const post = replying({ ok: true, status: 200, reply: { result: 'x' } });
    await expect(runToolCall(ctx, token, { ...call, name }, post)).resolves.toBeNull();
    expect(post).not.toHaveBeenCalled();
  });
});
