// What the chatbot builder screen reads and writes besides training: the user's chatbots, a new chatbot,
// the selected chatbot's training documents, their upload dates, the help dialog's flag, the embed code,
// and the answer of the Testing/Use tab.

import {
  DELETE_CHATBOT,
  OCR_PAGES_FIELD,
  chatbotsCollection,
  ocrPagesOf,
  trainingDocumentsCollection,
  trainingJobsCollection,
  type DeleteChatbotResponse,
  type TrainingJobFields,
  type TrainingRetry,
} from '#core/chatbots';
import { failureSentence } from '#core/training';
import type { ChatMessage } from '#core/ChatMessage';
import { ANSWER_CUSTOM_BOT, pieceText, type CustomBotAnswer, type CustomBotAnswerRequest } from '#core/customBot';
import type { EmbedLook } from '#core/chatbotEmbed';
import { buildEmbedSnippet } from '#core/embedSnippet';
import { Timestamp } from '#core/values';
import { clientConfig, platform, PlatformError, type DocSnapshot, type Query } from '../platform';
import type { Live } from '../completion/ask';
import { CurrentUser } from '../session/CurrentUser';

export const FILL_REQUIRED_FIELDS = 'Please fill in all requird fields';
/** Preference: the help dialog was confirmed with "Got it!!". */
export const HELP_VIEWED_PREF = 'CCBBinfoviewed';

function uid(): string {
  if (!CurrentUser.uid) throw new PlatformError('auth/no-current-user', 'Sign in to build a chatbot.');
  return CurrentUser.uid;
}

export interface ChatbotEntry {
  id: string;
  name: string;
}

/** The user's chatbots, in record id order. */
export function chatbotsQuery(): Query {
  return { collection: chatbotsCollection(uid()) };
}

export function chatbotEntries(docs: readonly DocSnapshot[]): ChatbotEntry[] {
  return docs.map((d) => ({ id: d.id, name: typeof d.data?.name === 'string' ? d.data.name : '' }));
}

export type CreateOutcome = { ok: true; id: string; name: string } | { ok: false; message: string };

/** `_createChatbot`: the trimmed texts; name and description are required, the category may be empty. */
export async function createChatbot(name: string, description: string, category: string): Promise<CreateOutcome> {
  const [n, d, c] = [name.trim(), description.trim(), category.trim()];
  if (n === '' || d === '') return { ok: false, message: FILL_REQUIRED_FIELDS };
  const id = await platform().store.addDoc(chatbotsCollection(uid()), {
    name: n,
    description: d,
    category: c,
    createdAt: Timestamp.now(),
  });
  return { ok: true, id, name: n };
}

/**
 * Deletes one of the user's chatbots with its training documents, their chunk records and files, and the
 * hosted page's counts of it. The server does it, a slice at a time, so nothing of it travels to the phone.
 */
export async function deleteChatbot(chatbotId: string): Promise<void> {
  await platform().functions.call<DeleteChatbotResponse>(DELETE_CHATBOT, { chatbotId });
}

export interface TrainingDocumentEntry {
  id: string;
  fileName: string;
  status: string;
  createdAt: Timestamp | null;
  /** a PDF's pages read by OCR (empty for any other document) */
  ocrPages: number[];
  /** a web page's address, when the document is one */
  pageUrl: string | null;
}

/** The chatbot's training documents, newest first. */
export function trainingDocumentsQuery(chatbotId: string): Query {
  return {
    collection: trainingDocumentsCollection(uid(), chatbotId),
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
}

/** The list's entries; records without a `fileName` are left out. */
export function trainingDocumentEntries(docs: readonly DocSnapshot[]): TrainingDocumentEntry[] {
  return docs
    .filter((d) => typeof d.data?.fileName === 'string')
    .map((d) => ({
      id: d.id,
      fileName: d.data!.fileName as string,
      status: typeof d.data!.status === 'string' ? d.data!.status : '',
      createdAt: d.data!.createdAt instanceof Timestamp ? d.data!.createdAt : null,
      ocrPages: ocrPagesOf(d.data![OCR_PAGES_FIELD]),
      pageUrl: typeof d.data!.pageUrl === 'string' ? d.data!.pageUrl : null,
    }));
}

export interface RunningJob {
  jobId: string;
  docId: string;
  chunksDone: number;
  chunksTotal: number | null;
  /** the embeddings request being tried again, while it waits */
  retry?: TrainingRetry;
}

/** The chatbot's training jobs. */
export function trainingJobsQuery(chatbotId: string): Query {
  return { collection: trainingJobsCollection(uid()), where: [{ field: 'chatbotId', value: chatbotId }] };
}

/** The jobs that have not ended yet. */
export function runningJobs(docs: readonly DocSnapshot[]): RunningJob[] {
  return docs
    .map((d) => ({ id: d.id, job: d.data as unknown as TrainingJobFields }))
    .filter(({ job }) => job.state === 'queued' || job.state === 'running')
    .map(({ id, job }) => ({
      jobId: id,
      docId: job.docId,
      chunksDone: job.chunksDone ?? 0,
      chunksTotal: job.chunksTotal ?? null,
      retry: job.retry ?? undefined,
    }));
}

/** What a job waiting to try its request again says: who answered what, and which try comes. */
export function retryText(retry: TrainingRetry): string {
  const answered = retry.status === null ? 'did not answer' : `answered ${retry.status}`;
  const wait = Math.max(1, Math.round(retry.waitMs / 1000));
  return `The model service ${answered}; trying again in ${wait} s (${retry.attempt} of ${retry.retries}).`;
}

/**
 * The documents whose last job failed, each with the sentence of why: the list offers to train them again.
 * A document with a job still under way is not among them.
 */
export function failedDocuments(docs: readonly DocSnapshot[]): Map<string, string> {
  const last = new Map<string, { at: number; job: TrainingJobFields }>();
  for (const d of docs) {
    const job = d.data as unknown as TrainingJobFields & { createdAt?: unknown };
    const at = job.createdAt instanceof Timestamp ? job.createdAt.toMillis() : 0;
    const seen = last.get(job.docId);
    if (!seen || at >= seen.at) last.set(job.docId, { at, job });
  }
  const failed = new Map<string, string>();
  for (const [docId, { job }] of last)
    if (job.state === 'failed') failed.set(docId, failureSentence(job.error ?? 'The training failed.'));
  return failed;
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * An upload date in local time: year-month-day, hours:minutes:seconds, a full stop and the milliseconds,
 * then three digits of microseconds when they are not zero ("2024-01-02 03:04:05.006", "…05.006007").
 */
export function uploadDateText(t: Timestamp): string {
  const d = t.toDate();
  const micros = Math.floor(t.nanoseconds / 1000) % 1000;
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
  return `${date} ${time}${micros === 0 ? '' : three(micros)}`;
}

export function helpViewed(): boolean {
  return platform().prefs.getBool(HELP_VIEWED_PREF) === true;
}

export function markHelpViewed(): void {
  platform().prefs.setBool(HELP_VIEWED_PREF, true);
}

/** The embed code of one of the user's chatbots, with the look `look` its owner chose for it. */
export function embedCodeFor(chatbotId: string, look?: EmbedLook): string {
  const cfg = clientConfig();
  return buildEmbedSnippet({
    chatbotId,
    uid: uid(),
    pageUrl: cfg.chatbotPageUrl,
    launcherImageUrl: cfg.chatbotLauncherImageUrl,
    ...(look && Object.keys(look).length > 0 ? { look } : {}),
  });
}

export async function copyText(text: string): Promise<void> {
  await platform().clipboard.writeText(text);
}

/**
 * One question to the user's own chatbot, answered on the server from its records. Resolves with the reply
 * (the error reply when the model refused); rejects with a sentence when no answer could be had. With
 * `live`, the reply streams: `onText` hears the whole text so far each time it grows, and a stop (or a
 * break after the first text) resolves with what came, marked `cut`.
 */
export async function answerCustomBot(
  chatbotId: string,
  conversation: readonly ChatMessage[],
  question: string,
  live?: Live,
): Promise<CustomBotAnswer> {
  const request: CustomBotAnswerRequest = {
    chatbotId,
    conversation: conversation.map((m) => ({ role: m.role, content: m.content })),
    question,
  };
  const { functions } = platform();
  let answer: CustomBotAnswer;
  if (!live) answer = await functions.call<CustomBotAnswer>(ANSWER_CUSTOM_BOT, request);
  else {
    let text = '';
    try {
      answer = await functions.stream<CustomBotAnswer>(ANSWER_CUSTOM_BOT, request, {
        onMessage: (message) => {
          const piece = pieceText(message);
          if (piece === '') return;
          text += piece;
          live.onText?.(text);
        },
        signal: live.signal,
      });
    } catch (err) {
      // A stop keeps what was shown, even nothing; a break before any text is the error it was.
      if (!live.signal?.aborted && text === '') throw err;
      if (!live.signal?.aborted) console.warn('The answer ended before its end:', err);
      return { answered: true, reply: text, cut: true };
    }
  }
  if (typeof answer.totalWordsUsed === 'number') CurrentUser.total_words_used = answer.totalWordsUsed;
  return answer;
}
