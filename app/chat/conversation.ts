// The state of one chat screen: what is sent with each request, what the list shows, and whether a reply
// is awaited. It lives as long as the screen; a keeper, when it has one, keeps it in the store as it goes and
// a kept conversation can be resumed. A reply that arrives after a reset or a persona change joins the
// conversation current at that moment.
import { useState, useSyncExternalStore } from 'react';
import type { ChatMessage } from '#core/ChatMessage';
import type { KeptConversation } from '#core/conversations';
import type { KeepTurn, Live } from '../completion/ask';
import type { CompletionResult } from '../completion/CompletionResult';
import { DEFAULT_SYSTEM_TEXT } from './personas';

/**
 * A completion call of a chat screen: the latest user text and the whole conversation, which ends with it;
 * `live` follows the reply as it arrives and stops it; `keep`, when given, keeps the turn with the answer.
 */
export type ChatCall = (
  request: string,
  messages: readonly ChatMessage[],
  live: Live,
  keep?: KeepTurn,
) => Promise<CompletionResult>;

/** What keeps a chat's conversation: told of each question sent, of a new conversation, of a resumed one. */
export interface TurnKeeper {
  turn(messages: readonly ChatMessage[]): KeepTurn | undefined;
  startNew(): void;
  resume(c: KeptConversation): void;
}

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
    private readonly keeper?: TurnKeeper,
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
      const messages = this.state.conversation;
      const live: Live = {
        onText: (t) => this.showArriving({ role: 'assistant', content: t, arriving: true }),
        signal: this.stopper.signal,
      };
      const keep = this.keeper?.turn(messages);
      const result = await (keep ? this.call(text, messages, live, keep) : this.call(text, messages, live));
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
    this.keeper?.startNew();
    this.set({ shownMessages: [], conversation: [systemMessage(DEFAULT_SYSTEM_TEXT)] });
  }

  /** Goes on with a kept conversation: its turns shown, the next question sent with all of them. */
  resume(c: KeptConversation): void {
    this.keeper?.resume(c);
    this.set({
      conversation: c.messages.map((m) => ({ role: m.role, content: m.content })),
      shownMessages: c.messages
        .filter((m) => m.role !== 'system')
        .map((m) => ({ role: m.role, content: m.content }))
        .reverse(),
    });
  }

  /** A new conversation opened by a persona's system text. */
  startPersona(systemText: string): void {
    this._refreshChat();
    this.set({ conversation: [systemMessage(systemText)] });
  }
}

/** The screen's conversation, made once. Its parts are read with useChatPart. */
export function useChatConversation(
  call: ChatCall,
  showError: (message: string) => void,
  keeper?: TurnKeeper,
): ChatConversation {
  const [chat] = useState(() => new ChatConversation(call, showError, keeper));
  return chat;
}

/**
 * One part of the chat's state, redrawing the caller only when that part changes: an answer arriving piece
 * by piece changes the shown messages alone, so only what draws them is drawn again.
 */
export function useChatPart<K extends keyof ChatSnapshot>(chat: ChatConversation, part: K): ChatSnapshot[K] {
  return useSyncExternalStore(chat.subscribe, () => chat.getSnapshot()[part]);
}
