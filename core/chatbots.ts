// The custom chatbots' records: where each lives in the store and in the file store, and the shapes the
// client and the server's training job share.

import type { CallableData, CallableName, CallableResult } from './protocol';
import type { Timestamp } from './values';

/** `status` of a training document. */
export const DOCUMENT_UPLOADED = 'Uploaded';
export const DOCUMENT_TRAINED = 'Trained';

/** The file types a user may pick (compared exactly, lower case); all but "doc" can be trained. */
export const PICKABLE_EXTENSIONS = ['txt', 'pdf', 'doc', 'docx', 'md', 'markdown', 'html', 'htm', 'csv'] as const;
export type PickableExtension = (typeof PICKABLE_EXTENSIONS)[number];

/** How a training file's text is read: each kind its own way. */
export type TrainingKind = 'pdf' | 'txt' | 'docx' | 'md' | 'html' | 'csv';
/** The kind a trainable file name's extension stands for (its name kept for the code that says so). */
export type TrainableExtension = TrainingKind;

const KIND_OF_EXTENSION: Record<string, TrainingKind> = {
  pdf: 'pdf',
  txt: 'txt',
  docx: 'docx',
  md: 'md',
  markdown: 'md',
  html: 'html',
  htm: 'html',
  csv: 'csv',
};
export const TRAINABLE_EXTENSIONS = Object.keys(KIND_OF_EXTENSION);

/** Said when a Word 97–2003 file is chosen: it is refused before it is uploaded. */
export const LEGACY_WORD_FILE =
  'Word 97–2003 files (.doc) cannot be read: save the document as .docx in Word and choose that file.';

/**
 * The content type a picked file goes up with, by its extension, whatever the picker said of it (some say
 * nothing): the file store on Firebase takes no other (firebase/storage.rules).
 */
export const UPLOAD_CONTENT_TYPES: Record<PickableExtension, string> = {
  txt: 'text/plain',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  md: 'text/markdown',
  markdown: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  csv: 'text/csv',
};

export function uploadContentType(name: string): string | null {
  const ext = extensionOf(name);
  return Object.hasOwn(UPLOAD_CONTENT_TYPES, ext) ? UPLOAD_CONTENT_TYPES[ext as PickableExtension] : null;
}

/** The part of a file name after its last "." (the whole name when it has none). */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

export function trainableExtension(name: string): TrainingKind | null {
  return Object.hasOwn(KIND_OF_EXTENSION, extensionOf(name)) ? KIND_OF_EXTENSION[extensionOf(name)] : null;
}

export const chatbotsCollection = (uid: string) => `users/${uid}/chatbots`;
export const chatbotPath = (uid: string, chatbotId: string) => `users/${uid}/chatbots/${chatbotId}`;
export const trainingDocumentsCollection = (uid: string, chatbotId: string) =>
  `${chatbotPath(uid, chatbotId)}/documents`;
export const trainingDocumentPath = (uid: string, chatbotId: string, docId: string) =>
  `${trainingDocumentsCollection(uid, chatbotId)}/${docId}`;
/** The chunk record per document: id "0", "1", ... */
export const documentChunkPath = (uid: string, chatbotId: string, docId: string, i: number) =>
  `${trainingDocumentPath(uid, chatbotId, docId)}/embeddings/${i}`;
export const chatbotChunksCollection = (uid: string, chatbotId: string) =>
  `${chatbotPath(uid, chatbotId)}/allembeddings`;
/** The chunk record per chatbot: id "{docId}-{i}". */
export const chatbotChunkPath = (uid: string, chatbotId: string, docId: string, i: number) =>
  `${chatbotChunksCollection(uid, chatbotId)}/${docId}-${i}`;
/** The training document a chatbot chunk record's id ("{docId}-{i}") names, or null for an id of another form. */
export function docIdOfChunkRecord(id: string): string | null {
  const m = /^(.+)-\d+$/.exec(id);
  return m ? m[1] : null;
}
/** Where an uploaded training file is stored; pasted text is stored as "{name}.txt". */
export const uploadPath = (uid: string, fileName: string) => `documents/${uid}/${fileName}`;

/** Progress records of training jobs: written by the server only, read live by their owner. */
export const trainingJobsCollection = (uid: string) => `users/${uid}/trainingJobs`;
export const trainingJobPath = (uid: string, jobId: string) => `${trainingJobsCollection(uid)}/${jobId}`;

/** queued -> running -> succeeded | failed | cancelled */
export type TrainingJobState = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';
export const FINISHED_JOB_STATES: readonly TrainingJobState[] = ['succeeded', 'failed', 'cancelled'];
/** What a running job is doing. */
export type TrainingJobStage = 'extracting' | 'embedding' | 'storing' | null;

/**
 * The fields of `users/{uid}/trainingJobs/{jobId}` (timestamps are store timestamps; a field is null until
 * it is known).
 */
export interface TrainingJobFields {
  chatbotId: string;
  docId: string;
  state: TrainingJobState;
  stage: TrainingJobStage;
  /** chunks whose records are written (hidden until the run is committed) */
  chunksDone: number;
  /** null until the text is chunked */
  chunksTotal: number | null;
  /** why the job failed, as a sentence */
  error: string | null;
  /** the embeddings request being tried again (the service was busy or failing), until one succeeds */
  retry: TrainingRetry | null;
}

/** A job's progress record as it is queued: nothing done yet. */
export function queuedJobFields(chatbotId: string, docId: string): TrainingJobFields {
  return { chatbotId, docId, state: 'queued', stage: null, chunksDone: 0, chunksTotal: null, error: null, retry: null };
}

/** An embeddings request about to be tried again: attempt n of `retries` more, after `waitMs`. */
export type TrainingRetry = {
  attempt: number;
  retries: number;
  /** the answer that is retried; null when none came */
  status: number | null;
  waitMs: number;
  /** when the retry was announced */
  at: Timestamp;
};

/** The callable that starts a training job: data {chatbotId, docId} -> {jobId}. */
export const TRAIN_DOCUMENT = 'trainDocument' satisfies CallableName;
/** The callable that cancels a job: data {jobId} -> {} (a finished job stays as it is). */
export const CANCEL_TRAINING = 'cancelTraining' satisfies CallableName;

/**
 * The callable that deletes one of the owner's training documents: data {chatbotId, docId} ->
 * {chunksDeleted} (the chatbot's chunk records that named it). A training job under way for it is cancelled
 * first; then the record goes, then the chatbot's chunk records whose `docid` names it, the document's own
 * chunk records, and its stored file (when it is the owner's own upload and no other document names it).
 */
export const DELETE_TRAINING_DOCUMENT = 'deleteTrainingDocument' satisfies CallableName;
/**
 * The callable that deletes one of the owner's chatbots: data {chatbotId} -> {documentsDeleted}. The
 * chatbot's record goes first (it stops answering at once), then each of its training documents as the
 * callable above deletes one, then whatever chunk records are left, then the hosted page's counts of it.
 */
export const DELETE_CHATBOT = 'deleteChatbot' satisfies CallableName;
/**
 * Fields of our own beside the stored records: a PDF chunk's page (on both kinds of chunk record; the first
 * page of a chunk that runs over pages), and the pages of a PDF read by OCR (on its training document).
 */
export const CHUNK_PAGE_FIELD = 'page';
export const OCR_PAGES_FIELD = 'ocrPages';

/** A page number as a record holds it, or undefined for none (a record of a document that is not a PDF). */
export const pageOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/** The pages a document's record says were read by OCR. */
export const ocrPagesOf = (value: unknown): number[] =>
  Array.isArray(value) ? value.map(pageOf).filter((p): p is number => p !== undefined) : [];

/** The note of a PDF some of whose pages were read by OCR, e.g. "Pages read by OCR: 2, 5". */
export const ocrPagesNote = (pages: readonly number[]): string =>
  `${pages.length === 1 ? 'Page' : 'Pages'} read by OCR: ${pages.join(', ')}`;

/** Where a chunk of a PDF begins, as its owner reads it beside the chunk: "page 3", "page 3, read by OCR". */
export const chunkPageNote = (page: number, ocr: boolean): string => `page ${page}${ocr ? ', read by OCR' : ''}`;

/** A training document's name, and a web page's address, as an answer's sources show them; null without a name. */
export function sourceDocumentOf(data: Record<string, unknown>): { name: string; address?: string } | null {
  if (typeof data.fileName !== 'string') return null;
  return typeof data.pageUrl === 'string' ? { name: data.fileName, address: data.pageUrl } : { name: data.fileName };
}

/**
 * The callable that finds the pages of a web page's site to train with it: data {chatbotId, address, pages}
 * -> {addresses}, the page's own address first, then the same site's pages its sitemap (or its links) name,
 * at most `pages` in all (bounded by the operator's maximum).
 */
export const SITE_PAGES = 'sitePages' satisfies CallableName;
export type SitePagesResponse = CallableResult<typeof SITE_PAGES>;

/** The chunk texts of a trained document, a page at a time, for its owner to read what the chatbot knows. */
export const DOCUMENT_CHUNKS = 'documentChunks' satisfies CallableName;
export const DOCUMENT_CHUNKS_PAGE = 50;
export type DocumentChunksResponse = CallableResult<typeof DOCUMENT_CHUNKS>;
/** The chunks a question would be answered from, scored, without an answer: the builder's retrieval test. */
export const TEST_RETRIEVAL = 'testRetrieval' satisfies CallableName;
export type RetrievalTestResponse = CallableResult<typeof TEST_RETRIEVAL>;

export type DeleteChatbotResponse = CallableResult<typeof DELETE_CHATBOT>;
export type DeleteTrainingDocumentResponse = CallableResult<typeof DELETE_TRAINING_DOCUMENT>;
export type TrainDocumentRequest = CallableData<typeof TRAIN_DOCUMENT>;
export type TrainDocumentResponse = CallableResult<typeof TRAIN_DOCUMENT>;
export type CancelTrainingRequest = CallableData<typeof CANCEL_TRAINING>;
