import { postToolCall } from './api';
import { failureText } from './voiceState';

/** Where the agent's tools run for this conversation. */
export interface ToolCallContext {
  toolUrl: string;
  agentId: string;
}

/**
 * Runs one tool call on the service and returns the output for the provider, or null when there
 * is nothing to send back (no context, no name, no token). Failures become the output text, so
 * the provider always learns how the call ended.
 */
export async function runToolCall(
  context: ToolCallContext | null,
  token: string | null,
  call: { name: string; argumentsText: string; callId: string },
  post: typeof postToolCall = postToolCall,
): Promise<string | null> {
  if (!context || !call.name || !token) return null;
  try {
    const args: unknown = JSON.parse(call.argumentsText);
    const { ok, status, reply } = await post(context.toolUrl, { agentId: context.agentId, name: call.name, args, callId: call.callId });
    if (!ok) return `Ошибка инструмента: ${status}`;
    const result = reply?.result;
    if (result === undefined || result === null) return '';
    return typeof result === 'string' ? result : JSON.stringify(result);
  } catch (error) {
    return `Ошибка инструмента: ${failureText(error, 'unknown error')}`;
  }
}
