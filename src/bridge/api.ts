import type { ChatTurn } from '../core/bridgeTypes';

/** The office AI's calls, as the bridge sends them and the service answers them. */

/** GET `/office-ai/read-file?file_id=…`: the stored document's plain text. */
export interface ReadFileReply {
  text: string;
}

/** POST `/office-ai/chat`. */
export interface OfficeChatRequest {
  messages: ChatTurn[];
  /** The attached text of the document; empty text when none. */
  selection: string;
}

export interface OfficeChatReply {
  reply: string;
}
