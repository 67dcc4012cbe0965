import { chatStreamUrl, type ChatMessage } from './api';

/**
 * The live stream of the agent's chat. The browser's event source reconnects by itself and names
 * the last event it saw, so nothing the service sent in between is lost.
 */
export function openChatStream(agentId: string, token: string, onMessage: (message: ChatMessage) => void): () => void {
  const source = new EventSource(chatStreamUrl(agentId, token));
  source.onmessage = (event: MessageEvent<string>) => {
    let message: ChatMessage;
    try {
      message = JSON.parse(event.data) as ChatMessage;
    } catch (error) {
      console.error('[sse] parse', error);
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.id !== 'string' || typeof message.content !== 'string') {
      console.error('[sse] parse', new Error('not a chat message'));
      return;
    }
    onMessage(message);
  };
  return () => source.close();
}
