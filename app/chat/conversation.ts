// The state of one chat screen: what is sent with each request, what the list shows, and whether a reply
// is awaited. It lives as long as the screen and is never stored. A reply that arrives after a reset or a
// persona change joins the conversation current at that moment.
import { useState, useSyncExternalStore } from 'react';
import type { ChatMessage } from '#core/ChatMessage';
import type { CompletionResult } from '../completion/CompletionResult';
import { DEFAULT_SYSTEM_TEXT } from './personas';

/** A completion call of a chat screen: the latest user text and the whole conversation, which ends with it. */
export type ChatCall = (request: string, messages: readonly ChatMessage[]) => Promise<CompletionResult>;

/** Shown when a call ends with an error instead of a result (no connection, a failed store write). */
export const REQUEST_NOT_COMPLETED_TEXT =
  'The request could not be completed. Please check your connection and try again.';

export interface ChatSnapshot {
  /** oldest first; the first entry is always the persona's system message */
  readonly conversation: readonly ChatMessage[];
  /** newest first; never a system message */
  readonly shownMessages: readonly ChatMessage[];
  readonly waiting: boolean;
}

const systemMessage = (content: string): ChatMessage => ({ role: 'system', content });

export class ChatConversation {
  private state: ChatSnapshot = {
    conversation: [systemMessage(DEFAULT_SYSTEM_TEXT)],
    shownMessages: [],
    waiting: false,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly call: ChatCall,
    /** opens the error dialog with a text; not awaited */
    private readonly showError: (message: string) => void,
  ) {}

  get snapshot(): ChatSnapshot {
    return this.state;
  }

  readonly getSnapshot = (): ChatSnapshot => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(next: Partial<ChatSnapshot>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }

  /**
   * The send path. Ignored (false) while a reply is awaited, so the caller keeps the typed text; otherwise
   * (true) the text, without its trailing white space, is sent, even when that leaves it empty.
   */
  _handleSubmitted(input: string): boolean {
    if (this.state.waiting) return false;
    const text = input.trimEnd();
    this.set({ waiting: true, shownMessages: [{ role: 'user', content: text }, ...this.state.shownMessages] });
    void this.getResponse(text);
    return true;
  }

  /** Appends the user message, asks the model, and places the reply: empty when the turn failed. */
  private async getResponse(text: string): Promise<void> {
    this.onUserMessage(text);
    let reply = '';
    try {
      const result = await this.call(text, this.state.conversation);
      if (result.success) {
        reply = result.response;
        this.set({ conversation: [...this.state.conversation, { role: 'assistant', content: reply }] });
      } else {
        this.showError(result.response);
      }
    } catch (err) {
      // Treated as a failed turn: the user message stays unanswered in the conversation.
      console.error(err);
      this.showError(REQUEST_NOT_COMPLETED_TEXT);
    }
    this.set({ shownMessages: [{ role: 'assistant', content: reply }, ...this.state.shownMessages], waiting: false });
  }

  onUserMessage(text: string): void {
    this.set({ conversation: [...this.state.conversation, { role: 'user', content: text }] });
  }

  /** Back to the default persona with nothing shown. A reply still awaited stays awaited. */
  _refreshChat(): void {
    this.set({ shownMessages: [], conversation: [systemMessage(DEFAULT_SYSTEM_TEXT)] });
  }

  /** A new conversation opened by a persona's system text. */
  startPersona(systemText: string): void {
    this._refreshChat();
    this.set({ conversation: [systemMessage(systemText)] });
  }
}

/** The screen's conversation, made once, with a redraw of the caller on every change. */
export function useChatConversation(
  call: ChatCall,
  showError: (message: string) => void,
): [ChatConversation, ChatSnapshot] {
  const [chat] = useState(() => new ChatConversation(call, showError));
  const snapshot = useSyncExternalStore(chat.subscribe, chat.getSnapshot);
  return [chat, snapshot];
}
