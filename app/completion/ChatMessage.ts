// The message type lives in core/, shared with the chatbot view and the server; kept here for importers.
export type { ChatMessage } from '#core/ChatMessage';
