// The state of one chat screen: what is sent with each request, what the list shows, and whether a reply
// is awaited. It lives as long as the screen and is never stored. A reply that arrives after a reset or a
// persona change joins the conversation current at that moment.
import { useState, useSyncExternalStore } from 'react';
import type { ChatMessage } from '#core/ChatMessage';
import type { Live } from '../completion/ask';
import type { CompletionResult } from '../completion/CompletionResult';
import { DEFAULT_SYSTEM_TEXT } from './personas';

/**
 * A completion call of a chat screen: the latest user text and the whole conversation, which ends with it;
 * `live` follows the reply as it arrives and stops it.
 */
export type ChatCall = (request: string, messages: readonly ChatMessage[], live: Live) => Promise<CompletionResult>;

/** A message of the list; a reply that stopped or broke off before its end says so. */
export interface ShownMessage extends ChatMessage {
  readonly cut?: true;
  /** the reply is still arriving: its text is not whole yet */
  readonly arriving?: true;
}

/** Shown when a call ends with an error instead of a result (no connection, a failed store write). */
export const REQUEST_NOT_COMPLETED_TEXT =
  'The request could not be completed. Please check your connection and try again.';

export interface ChatSnapshot {
  /** oldest first; the first entry is always the persona's system message */
  readonly conversation: readonly ChatMessage[];
  /** newest first; never a system message. A reply shows here as it arrives. */
  readonly shownMessages: readonly ShownMessage[];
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
  private stopper: AbortController | null = null;
  /** the entry of the reply arriving now, once its first text is in */
  private arriving: ShownMessage | null = null;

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

  /** Shows `entry` as the arriving reply: in its place when it is still listed, else newest. */
  private showArriving(entry: ShownMessage): void {
    const shown = this.state.shownMessages;
    const at = this.arriving === null ? -1 : shown.indexOf(this.arriving);
    this.arriving = entry;
    this.set({ shownMessages: at < 0 ? [entry, ...shown] : shown.map((m, i) => (i === at ? entry : m)) });
  }

  /** Appends the user message, asks the model, and places the reply: empty when the turn failed. */
  private async getResponse(text: string): Promise<void> {
    this.onUserMessage(text);
    this.stopper = new AbortController();
    this.arriving = null;
    let reply: ShownMessage = { role: 'assistant', content: '' };
    try {
      const result = await this.call(text, this.state.conversation, {
        onText: (t) => this.showArriving({ role: 'assistant', content: t, arriving: true }),
        signal: this.stopper.signal,
      });
      if (result.success) {
        reply = result.cut
          ? { role: 'assistant', content: result.response, cut: true }
          : { role: 'assistant', content: result.response };
        this.set({ conversation: [...this.state.conversation, { role: 'assistant', content: result.response }] });
      } else {
        this.showError(result.response);
      }
    } catch (err) {
      // Treated as a failed turn: the user message stays unanswered in the conversation.
      console.error(err);
      this.showError(REQUEST_NOT_COMPLETED_TEXT);
    }
    this.stopper = null;
    this.showArriving(reply);
    this.arriving = null;
    this.set({ waiting: false });
  }

  /** Stops the reply arriving now where it is; what came of it stays, marked as cut. */
  stop(): void {
    this.stopper?.abort();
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
