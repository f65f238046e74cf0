/** One message of a conversation, as the model API takes it; conversations are lists of them, oldest first. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}
