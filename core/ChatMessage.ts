/**
 * One message of a conversation, as the model API takes it: exactly a role and a text. Conversations are
 * lists of them, oldest first, sent unchanged as the request's "messages".
 */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}
