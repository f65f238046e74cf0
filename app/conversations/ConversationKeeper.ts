// Keeps the conversation of one chat screen as it goes: the first answer makes its record, each later one
// changes its messages and time, all in the answer's own commit (no write of its own). What is past the
// limits is not kept, and the screen is told so in a sentence.
import type { ChatMessage } from '#core/ChatMessage';
import {
  accountFullText,
  CONVERSATION_LIMITS,
  conversationFullText,
  conversationRecord,
  firstQuestionTitle,
  fitsLimits,
  turnUpdate,
  type ConversationLimits,
  type ConversationModel,
  type KeptConversation,
} from '#core/conversations';
import { paths } from '#core/paths';
import { Timestamp } from '#core/values';
import { platform } from '../platform';
import { signedInUid } from '../session/CurrentUser';
import type { KeepTurn } from '../completion/ask';
import type { TurnKeeper } from '../chat/conversation';
import { DEFAULT_PERSONA, personaLabel, type PersonaTable } from '../chat/personas';

/** The conversation being kept: fixed when its first question is sent, or when a kept one is resumed. */
interface Current {
  uid: string;
  id: string;
  persona: string;
  title: string;
  created: Timestamp;
  /** its record is not written yet as far as this screen knows */
  fresh: boolean;
  /** it grew past the limits: its later turns are not kept */
  full: boolean;
  /** whether the account has room for one more, asked once while the first answer is awaited */
  room?: Promise<boolean>;
}

export class ConversationKeeper implements TurnKeeper {
  private current: Current | null = null;
  private notice: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly model: ConversationModel,
    private readonly personas: PersonaTable,
    private readonly limits: ConversationLimits = CONVERSATION_LIMITS,
  ) {}

  /** The sentence saying what is not kept, or null while everything is. */
  readonly getNotice = (): string | null => this.notice;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private tell(notice: string | null): void {
    if (notice === this.notice) return;
    this.notice = notice;
    for (const l of [...this.listeners]) l();
  }

  /** the id of the conversation kept now, null before the first question of a new one */
  get currentId(): string | null {
    return this.current?.id ?? null;
  }

  startNew(): void {
    this.current = null;
    this.tell(null);
  }

  resume(c: KeptConversation): void {
    const full = !fitsLimits(c.messages, this.limits);
    this.current = {
      uid: signedInUid(),
      id: c.id,
      persona: c.persona,
      title: c.title,
      created: c.created,
      fresh: false,
      full,
    };
    this.tell(full ? conversationFullText(this.limits) : null);
  }

  /** A question is sent with `messages`, which end with it: how its answer is kept. */
  turn(messages: readonly ChatMessage[]): KeepTurn | undefined {
    const uid = signedInUid();
    if (this.current?.uid !== uid) this.current = null;
    const c = (this.current ??= {
      uid,
      id: platform().store.newId(paths.conversations(uid)),
      persona: personaLabel(this.personas, messages[0]?.content ?? '', DEFAULT_PERSONA),
      title: firstQuestionTitle(messages),
      created: Timestamp.now(),
      fresh: true,
      full: false,
    });
    if (c.full) return undefined;
    if (c.fresh) c.room ??= this.hasRoom(uid);
    const room = c.room;
    return async (answer) => {
      const all = [...messages, { role: 'assistant' as const, content: answer }];
      if (!fitsLimits(all, this.limits)) {
        c.full = true;
        if (this.current === c) this.tell(conversationFullText(this.limits));
        return null;
      }
      if (c.fresh && room && !(await room)) {
        // Asked again with the next answer: the user may have deleted some by then.
        c.room = undefined;
        if (this.current === c) this.tell(accountFullText(this.limits));
        return null;
      }
      const fresh = c.fresh;
      c.fresh = false;
      if (this.current === c) this.tell(null);
      const now = Timestamp.now();
      return {
        path: paths.conversation(uid, c.id),
        whole: conversationRecord({
          model: this.model,
          persona: c.persona,
          title: c.title,
          messages: all,
          created: c.created,
          lastUsed: now,
        }),
        turn: turnUpdate(all, now),
        fresh,
      };
    };
  }

  /** Whether the account keeps fewer conversations than it may; when that cannot be read, it is kept. */
  private async hasRoom(uid: string): Promise<boolean> {
    try {
      const kept = await platform().store.getDocs({
        collection: paths.conversations(uid),
        limit: this.limits.maxPerAccount,
      });
      return kept.length < this.limits.maxPerAccount;
    } catch (err) {
      console.warn('How many conversations are kept could not be read.', err);
      return true;
    }
  }
}
