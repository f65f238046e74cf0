// Deleting what an owner made: one training document, or a whole chatbot. Written once over small ports (the
// store's records, the uploaded files, the training jobs, the hosted page's counts), with a SQLite adapter in
// server/ and a Firestore Admin adapter in functions/src. A deletion is noted before anything goes, done in
// slices (other requests are served between them), and forgotten after its last slice; one that a stopped
// process left noted is finished later (at the next start, by a sweep, or when the owner asks again), so a
// chatbot never keeps answering from a document that is gone, nor keeps anything its owner deleted.

import crypto from 'node:crypto';
import {
  chatbotChunksCollection,
  chatbotPath,
  chatbotsCollection,
  trainingDocumentPath,
  trainingDocumentsCollection,
  type DeleteChatbotResponse,
  type DeleteTrainingDocumentResponse,
} from '#core/chatbots';
import { HttpError } from '../errors';
import type { Awaitable } from '../ports';

export type DeletionTarget =
  | { kind: 'document'; uid: string; chatbotId: string; docId: string }
  | { kind: 'chatbot'; uid: string; chatbotId: string };

/** One of the owner's uploads: `id` is what the file store removes it by, `name` its file name. */
export interface StoredUpload {
  id: string;
  name: string;
}

/** What is kept of a deletion while it is under way. */
export interface DeletionNote {
  target: DeletionTarget;
  /** the upload a document's record named, found before the record went; null when it named none of the owner's */
  upload: StoredUpload | null;
  notedAtMs: number;
}

/** The store's side: the notes, and the records a deletion reads and removes. */
export interface DeletionRecords {
  /** Notes `note` under `id`, unless a note is kept there already; answers the note kept. */
  note(id: string, note: DeletionNote): Awaitable<DeletionNote>;
  forget(id: string): Awaitable<void>;
  /** The notes kept (only `uid`'s when given; only those noted before `notedBefore` ms when given). */
  noted(filter: { uid?: string; notedBefore?: number }): Awaitable<{ id: string; note: DeletionNote }[]>;
  /** A record's fields, or null when there is none. */
  read(path: string): Awaitable<Record<string, unknown> | null>;
  /** Up to `limit` ids of a collection's records that follow `after`, in id order. */
  ids(collection: string, after: string, limit: number): Awaitable<string[]>;
  remove(path: string): Awaitable<void>;
  /**
   * Deletes up to `limit` records of a collection (only those whose field `match.field` holds the text
   * `match.value`, when given), all in one commit; answers how many. Fewer than `limit`: none is left.
   */
  removeSlice(collection: string, limit: number, match?: { field: string; value: string }): Awaitable<number>;
  /** Like removeSlice, for any records below `path` (in any collection under it, at any depth). */
  removeBelowSlice(path: string, limit: number): Awaitable<number>;
  /** The ids and `fileUrl`s of a chatbot's training documents whose `fileName` is one of `names`. */
  documentsNamed(collection: string, names: string[]): Awaitable<{ id: string; fileUrl: unknown }[]>;
}

export interface DeletionUploads {
  /** The upload a document's `fileUrl` names, when it is one of `uid`'s own (checked as training checks it); else null. */
  ownUpload(uid: string, fileUrl: unknown): Awaitable<StoredUpload | null>;
  /** Removes the upload; one that is gone already is no error. */
  remove(upload: StoredUpload): Awaitable<void>;
}

export interface DeletionJobs {
  /** Cancels a training job under way for the document; once it has returned, no record of that job appears. */
  cancelForDocument(uid: string, chatbotId: string, docId: string): Awaitable<void>;
}

/** The hosted page's counts of a chatbot's visitors. */
export interface HostedCounts {
  forgetChatbot(uid: string, chatbotId: string): Awaitable<void>;
}

export interface DeletionPorts {
  records: DeletionRecords;
  uploads: DeletionUploads;
  jobs: DeletionJobs;
  hosted: HostedCounts;
  /** records deleted in one commit (no more than the store takes in one) */
  slice: number;
  /** Waits between two slices, so that other requests are served meanwhile. */
  between(): Promise<void>;
  /** True once the process stops: a deletion then ends between two slices, still noted, to be finished later. */
  stopping(): boolean;
  now(): number;
  log(line: string): void;
}

/** The note's id: one per document or chatbot, so asking again finds the note of the first request. */
export const deletionId = (t: DeletionTarget): string =>
  crypto
    .createHash('sha256')
    .update(
      JSON.stringify(t.kind === 'document' ? [t.kind, t.uid, t.chatbotId, t.docId] : [t.kind, t.uid, t.chatbotId]),
    )
    .digest('hex');

/** The sentence of a deletion cut short by a stop: it is finished later. */
export const DELETION_STOPPED = 'The server is stopping; the deletion is finished when it starts again.';

/** The `fileName`s a document stored as `name` may have: pasted text is stored as "{name}.txt" and named without it. */
export const recordNamesOf = (name: string): string[] =>
  name.endsWith('.txt') ? [name, name.slice(0, -'.txt'.length)] : [name];

const CHATBOTS_PER_READ = 100;

/** A document of a chatbot that is not the caller's (to them, one that does not exist). */
const noSuchChatbot = () => new HttpError(404, 'not-found', 'There is no such chatbot.');

export interface Deletions {
  /**
   * One of `uid`'s training documents: a job training it is cancelled first, then its record goes (answers
   * stop taking it), then its chatbot's chunk records whose `docid` names it, its own chunk records, and its
   * upload when no other document of the owner names the same file. Asked again, it does what is left.
   * Refused (404) when the caller has no such chatbot.
   */
  deleteDocument(uid: string, chatbotId: string, docId: string): Promise<DeleteTrainingDocumentResponse>;
  /** One of `uid`'s chatbots: its record, then each training document as above, then whatever is left below it. */
  deleteChatbot(uid: string, chatbotId: string): Promise<DeleteChatbotResponse>;
  /** Finishes the noted deletions (of `uid` alone when given; those noted before `notedBefore` when given). */
  resume(filter?: { uid?: string; notedBefore?: number }): Promise<number>;
}

export function createDeletions(ports: DeletionPorts): Deletions {
  const { records, uploads } = ports;

  /** Deletes slice after slice until `slice` says none is left; answers how many went. */
  async function inSlices(slice: (limit: number) => Awaitable<number>): Promise<number> {
    let deleted = 0;
    for (;;) {
      if (ports.stopping()) throw new Error(DELETION_STOPPED);
      const n = await slice(ports.slice);
      deleted += n;
      if (n < ports.slice) return deleted;
      await ports.between();
    }
  }

  /** Whether a training document of `uid` other than `except` names the same stored file. */
  async function namedElsewhere(uid: string, upload: StoredUpload, except: { chatbotId: string; docId: string }) {
    const names = recordNamesOf(upload.name);
    for (let after = ''; ;) {
      const bots = await records.ids(chatbotsCollection(uid), after, CHATBOTS_PER_READ);
      for (const bot of bots) {
        for (const d of await records.documentsNamed(trainingDocumentsCollection(uid, bot), names)) {
          if (bot === except.chatbotId && d.id === except.docId) continue;
          if ((await uploads.ownUpload(uid, d.fileUrl))?.id === upload.id) return true;
        }
      }
      if (bots.length < CHATBOTS_PER_READ) return false;
      after = bots[bots.length - 1];
    }
  }

  async function finishDocument(id: string, note: DeletionNote): Promise<DeleteTrainingDocumentResponse> {
    const t = note.target as Extract<DeletionTarget, { kind: 'document' }>;
    const { uid, chatbotId, docId } = t;
    // Cancelled first, so that no record of a run still under way appears once the records are gone.
    await ports.jobs.cancelForDocument(uid, chatbotId, docId);
    const doc = trainingDocumentPath(uid, chatbotId, docId);
    await records.remove(doc);
    const chunks = chatbotChunksCollection(uid, chatbotId);
    const chunksDeleted = await inSlices((n) => records.removeSlice(chunks, n, { field: 'docid', value: docId }));
    await inSlices((n) => records.removeSlice(`${doc}/embeddings`, n));
    if (note.upload && !(await namedElsewhere(uid, note.upload, { chatbotId, docId })))
      await uploads.remove(note.upload);
    await records.forget(id);
    return { chunksDeleted };
  }

  async function finishChatbot(id: string, note: DeletionNote): Promise<DeleteChatbotResponse> {
    const { uid, chatbotId } = note.target;
    // The record first: from then on the chatbot answers nobody, and its owner's list no longer shows it.
    await records.remove(chatbotPath(uid, chatbotId));
    let documentsDeleted = 0;
    for (;;) {
      const docs = await records.ids(trainingDocumentsCollection(uid, chatbotId), '', ports.slice);
      for (const docId of docs) {
        await removeDocument(uid, chatbotId, docId);
        documentsDeleted++;
      }
      if (docs.length === 0) break;
    }
    // What no document names any more: chunk records of documents deleted by other means, records of the owner's own.
    await inSlices((n) => records.removeBelowSlice(chatbotPath(uid, chatbotId), n));
    await ports.hosted.forgetChatbot(uid, chatbotId);
    await records.forget(id);
    return { documentsDeleted };
  }

  function finish(id: string, note: DeletionNote): Promise<unknown> {
    return note.target.kind === 'document' ? finishDocument(id, note) : finishChatbot(id, note);
  }

  async function deleteDocument(uid: string, chatbotId: string, docId: string) {
    if (!(await records.read(chatbotPath(uid, chatbotId)))) throw noSuchChatbot();
    return removeDocument(uid, chatbotId, docId);
  }

  async function removeDocument(uid: string, chatbotId: string, docId: string) {
    const target: DeletionTarget = { kind: 'document', uid, chatbotId, docId };
    const record = await records.read(trainingDocumentPath(uid, chatbotId, docId));
    const upload = record ? await uploads.ownUpload(uid, record.fileUrl) : null;
    const id = deletionId(target);
    // Noted before anything goes; a note kept from an earlier request (cut short) keeps the upload it found.
    const note = await records.note(id, { target, upload, notedAtMs: ports.now() });
    return finishDocument(id, note);
  }

  async function deleteChatbot(uid: string, chatbotId: string) {
    const target: DeletionTarget = { kind: 'chatbot', uid, chatbotId };
    const id = deletionId(target);
    const note = await records.note(id, { target, upload: null, notedAtMs: ports.now() });
    return finishChatbot(id, note);
  }

  async function resume(filter: { uid?: string; notedBefore?: number } = {}): Promise<number> {
    const left = await records.noted(filter);
    for (const { id, note } of left) {
      const t = note.target;
      const what = t.kind === 'document' ? `document ${t.docId}` : `chatbot ${t.chatbotId}`;
      ports.log(`deletions: the deletion of ${what} was left unfinished; it is finished now.`);
      try {
        await finish(id, note);
      } catch (err) {
        // Still noted: the next start, sweep or request tries again.
        if (ports.stopping()) return left.length;
        ports.log(`deletions: deleting ${what}: ${String(err)}`);
      }
    }
    return left.length;
  }

  return { deleteDocument, deleteChatbot, resume };
}
