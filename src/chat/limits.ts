/** Sizes the chat keeps to, shared with the local service. Lengths are whole characters. */

/** The longest text the service takes in one message. */
export const MaxChatMessageChars = 10_000;
