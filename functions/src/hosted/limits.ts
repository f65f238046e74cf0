// The hosted chat page's counts in Firestore, so that they hold across every instance of the function:
// each visitor's questions of the last minute, and each chatbot's of the last minute and of the UTC day.
// One transaction reads both records, asks core/hostedPage.ts, and counts the question in both or in
// neither. The records live in collections no client may read or write (firestore.rules names them not),
// keyed by a hash, so no address and no owner's uid stands in a document id; Firestore's TTL policy on
// `expiresAt` (firestore.indexes.json) removes those gone quiet.

import crypto from 'node:crypto';
import { Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import type { ChatMessage } from '#core/ChatMessage';
import {
  DAY_MS,
  hostedPageDay,
  hostedQuestionRefusal,
  hostedRateRefusal,
  MINUTE_MS,
  type HostedPageLimits,
  type HostedRefusal,
} from '#core/hostedPage';

/** visitor -> {times: ms of their questions in the last minute, expiresAt} */
export const HOSTED_VISITORS = 'hostedPageVisitors';
/** chatbot -> {minute: ms of its questions in the last minute, day, today: questions on that day, expiresAt} */
export const HOSTED_CHATBOTS = 'hostedPageChatbots';

/** The id of a visitor's or a chatbot's count record. */
export const hostedCountKey = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.filter((t) => typeof t === 'number') : []);

export interface HostedQuestion {
  /** the visitor's address */
  visitor: string;
  /** `${uid}/${chatbotId}` */
  chatbot: string;
  question: string;
  conversation: readonly ChatMessage[];
}

/** Per Firestore client (an instance has one): each chatbot's questions waiting for their transaction. */
const queuesOf = new WeakMap<Firestore, Map<string, Promise<unknown>>>();

/** Runs `work` after the others of `key` on this client, so that they do not contend for one record. */
function inTurn<T>(db: Firestore, key: string, work: () => Promise<T>): Promise<T> {
  let queues = queuesOf.get(db);
  if (!queues) queuesOf.set(db, (queues = new Map()));
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => {});
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Firestore's code of a transaction that kept losing to others. */
const ABORTED = 10;

/**
 * Counts the question, or says why it is refused (and counts nothing). The conversation's bounds are checked
 * before any read, so a refused conversation costs no Firestore operation; counts that already refuse it are
 * read without a transaction, so a burst past the limits waits for no lock. Questions of one chatbot on one
 * instance take their transactions in turn; those of several instances that keep colliding are refused as
 * a busy chatbot, never let through uncounted.
 */
export async function admitHostedQuestion(
  db: Firestore,
  limits: HostedPageLimits,
  q: HostedQuestion,
  now: () => number = Date.now,
): Promise<HostedRefusal | null> {
  const bounds = hostedQuestionRefusal(limits, q.question, q.conversation);
  if (bounds) return bounds;
  const visitorRef = db.collection(HOSTED_VISITORS).doc(hostedCountKey(q.visitor));
  const chatbotRef = db.collection(HOSTED_CHATBOTS).doc(hostedCountKey(q.chatbot));

  const decide = (visitor: DocumentSnapshot, chatbot: DocumentSnapshot, at: number) => {
    const day = hostedPageDay(at);
    const recent = (v: unknown) => numbers(v).filter((t) => at - t < MINUTE_MS);
    const visitorTimes = recent(visitor.get('times'));
    const chatbotTimes = recent(chatbot.get('minute'));
    const today = chatbot.get('day') === day ? Number(chatbot.get('today')) || 0 : 0;
    const refusal = hostedRateRefusal(limits, {
      visitorLastMinute: visitorTimes.length,
      chatbotToday: today,
      chatbotLastMinute: chatbotTimes.length,
    });
    return { refusal, day, visitorTimes, chatbotTimes, today };
  };

  const [visitorNow, chatbotNow] = await db.getAll(visitorRef, chatbotRef);
  const early = decide(visitorNow, chatbotNow, now()).refusal;
  if (early) return early;

  try {
    return await inTurn(db, chatbotRef.id, () =>
      db.runTransaction(
        async (tx) => {
          // A retried transaction reads again, and counts at its own time.
          const at = now();
          const [visitor, chatbot] = await tx.getAll(visitorRef, chatbotRef);
          const d = decide(visitor, chatbot, at);
          if (d.refusal) return d.refusal;
          tx.set(visitorRef, { times: [...d.visitorTimes, at], expiresAt: Timestamp.fromMillis(at + MINUTE_MS) });
          tx.set(chatbotRef, {
            minute: [...d.chatbotTimes, at],
            day: d.day,
            today: d.today + 1,
            expiresAt: Timestamp.fromMillis((d.day + 1) * DAY_MS),
          });
          return null;
        },
        { maxAttempts: 10 },
      ),
    );
  } catch (err) {
    if ((err as { code?: unknown }).code !== ABORTED) throw err;
    return hostedRateRefusal(limits, {
      visitorLastMinute: 0,
      chatbotToday: 0,
      chatbotLastMinute: limits.customPagePerChatbotPerMinute,
    });
  }
}
