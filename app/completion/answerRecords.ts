// Writing an answer's records: the usage counter, the two request records and, for a chat answer, its kept
// conversation, in one all-or-nothing commit. The answer has been paid for by then, so a commit that gets no answer at all (the connection
// dropped) does not lose it: the caller shows the answer, and the records wait here, with the ids they were
// made with, to be written once the server can be reached again. Those ids make a later attempt safe: it
// first looks for the per-user record, which is there when the earlier commit landed and only its answer
// got lost; the commit being all-or-nothing, nothing is then written twice.
//
// Waiting records belong to their account: they are written only while it is the one signed in, at the
// latest as it signs out (if the server can be reached by then), else when it is back in this tab.
import { paths } from '#core/paths';
import { increment, type DocumentData, type UpdateData } from '#core/values';
import { NETWORK_ERROR_CODE, PlatformError, platform, type WriteResult } from '../platform';
import { CurrentUser } from '../session/CurrentUser';
import { beforeSessionEnd } from '../session/sessionEnd';

/**
 * A chat answer's write to its kept conversation: the whole record when the conversation is new (or was
 * deleted meanwhile), else only what the turn changes, so a rename made elsewhere stays.
 */
export interface ConversationWrite {
  path: string;
  whole: DocumentData;
  turn: UpdateData;
  /** not written yet as far as this client knows */
  fresh: boolean;
}

export interface AnswerRecords {
  uid: string;
  /** the answer's word count, added to the user's usage */
  words: number;
  ownPath: string;
  own: DocumentData;
  globalPath: string;
  global: DocumentData;
  conversation?: ConversationWrite;
}

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 10_000;

const waiting: AnswerRecords[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let failedTries = 0;

const unreachable = (err: unknown) => err instanceof PlatformError && err.code === NETWORK_ERROR_CODE;
const missing = (err: unknown) => err instanceof PlatformError && err.code === 'store/not-found';

interface Writes<W> {
  update(path: string, data: UpdateData): W;
  set(path: string, data: DocumentData): W;
}

/**
 * The writes, in this order, on a batch or a transaction; the conversation's last, as a whole record when
 * `conversationExists` says it is not there.
 */
function stage<W extends Writes<W>>(w: W, r: AnswerRecords, conversationExists: boolean): W {
  const staged = w
    .update(paths.user(r.uid), { total_words_used: increment(r.words, { fallback: 'words_used' }) })
    .set(r.ownPath, r.own)
    .set(r.globalPath, r.global);
  const c = r.conversation;
  if (!c) return staged;
  return conversationExists ? staged.update(c.path, c.turn) : staged.set(c.path, c.whole);
}

function noteCounter(r: AnswerRecords, total: unknown): void {
  if (CurrentUser.uid === r.uid && typeof total === 'number') CurrentUser.total_words_used = total;
}

/**
 * Writes the records. Resolves once they are written, or once they are kept for later because the server
 * could not be reached; any other failure rejects and keeps nothing.
 */
export async function writeAnswerRecords(r: AnswerRecords): Promise<void> {
  try {
    let counter: WriteResult;
    try {
      [counter] = await stage(platform().store.batch(), r, !r.conversation?.fresh).commit();
    } catch (err) {
      // The conversation was deleted (on another device, say) while this chat went on: it is kept again,
      // whole. Nothing of the batch was written, so the same batch goes again with it.
      if (!(r.conversation && missing(err))) throw err;
      [counter] = await stage(platform().store.batch(), r, false).commit();
    }
    noteCounter(r, counter.transformResults.total_words_used);
  } catch (err) {
    if (!unreachable(err)) throw err;
    console.warn('The records of an answer wait for the connection to return.', err);
    waiting.push(r);
  }
  retryLater();
}

async function writeAgain(r: AnswerRecords): Promise<void> {
  const { store } = platform();
  await store.runTransaction(async (tx) => {
    // The earlier commit may have landed with only its answer lost.
    if ((await tx.get(r.ownPath)).exists) return;
    const conversationExists = r.conversation ? (await tx.get(r.conversation.path)).exists : false;
    // The counter's record, read so that its increment may start from its fallback field (Firestore's own
    // increments cannot).
    await tx.get(paths.user(r.uid));
    stage(tx, r, conversationExists);
  });
  noteCounter(r, (await store.getDoc(paths.user(r.uid))).data?.total_words_used);
}

const mine = () => waiting.filter((r) => r.uid === CurrentUser.uid);

/**
 * Writes the signed-in user's waiting records now; rejects while the server cannot be reached. A record
 * the server refuses for good is given up, with a console line.
 */
export async function writeWaitingRecords(): Promise<void> {
  for (const r of mine()) {
    try {
      await writeAgain(r);
    } catch (err) {
      if (unreachable(err)) throw err;
      console.error('The records of an answer were refused and are given up.', err);
    }
    const at = waiting.indexOf(r);
    if (at >= 0) waiting.splice(at, 1);
  }
}

beforeSessionEnd(writeWaitingRecords);

/** Tries again after a growing pause while the signed-in user has records waiting. */
function retryLater(): void {
  if (timer !== null || mine().length === 0) return;
  const ms = Math.min(RETRY_FIRST_MS * 2 ** failedTries, RETRY_MAX_MS);
  timer = setTimeout(() => {
    writeWaitingRecords()
      .then(
        () => (failedTries = 0),
        () => failedTries++,
      )
      .finally(() => {
        timer = null;
        retryLater();
      });
  }, ms);
}
