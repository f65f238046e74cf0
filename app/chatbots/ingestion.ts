// Bringing training material into a custom chatbot: a picked file, or pasted text saved as a .txt file, is
// uploaded and gets its training document record; training then runs as a job on the server, which this
// side starts and watches until it ends. The builder screen calls these and shows the messages they pass
// to `notify`.

import {
  CANCEL_TRAINING,
  DELETE_TRAINING_DOCUMENT,
  DOCUMENT_CHUNKS,
  type DocumentChunksResponse,
  DOCUMENT_UPLOADED,
  FINISHED_JOB_STATES,
  LEGACY_WORD_FILE,
  PICKABLE_EXTENSIONS,
  SITE_PAGES,
  extensionOf,
  TRAIN_DOCUMENT,
  trainableExtension,
  trainingDocumentPath,
  trainingDocumentsCollection,
  trainingJobPath,
  uploadContentType,
  uploadPath,
  type DeleteTrainingDocumentResponse,
  type SitePagesResponse,
  type TrainDocumentResponse,
  type TrainingJobFields,
} from '#core/chatbots';
import { Timestamp } from '#core/values';
import { pageSentences } from '#core/webPage';
import { platform, PlatformError, type PickedFile, type Unsubscribe } from '../platform';
import { CurrentUser } from '../session/CurrentUser';

export const NO_FILE_SELECTED = 'No file selected';
export const DOCUMENT_UPLOADED_MESSAGE = 'Document uploaded successfully';
export const SELECT_FILE_FIRST = 'Please select a file to train your chat bot.';
export const UNSUPPORTED_FILE_FORMAT = 'Unsupported file format';
export const TRAINING_STARTED = 'training your chat bot.';
export const MODEL_READY =
  'Your Custom Model is Ready. you can proceed with testing and using it in the app or with via the embed code';

/** Shows a transient message (the screen's message bar). */
export type Notify = (message: string) => void;

export type TrainingResult = { ok: true; jobId: string } | { ok: false; error: string };

/** A picked file and its upload, which a training attempt waits for. */
export interface PickedDocument {
  file: PickedFile;
  /** resolves with the id of the file's training document record */
  upload: Promise<string>;
}

function uid(): string {
  if (!CurrentUser.uid) throw new PlatformError('auth/no-current-user', 'Sign in to train a chatbot.');
  return CurrentUser.uid;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** `_pickDocument`: the file picker for the types it offers, then the upload (not waited for). Null when cancelled or refused. */
export async function pickDocument(chatbotId: string, notify: Notify): Promise<PickedDocument | null> {
  const file = await platform().filePicker.pick([...PICKABLE_EXTENSIONS]);
  if (!file) {
    notify(NO_FILE_SELECTED);
    return null;
  }
  // A Word 97–2003 file cannot be read: it is refused here, before it is uploaded.
  if (extensionOf(file.name) === 'doc') {
    notify(LEGACY_WORD_FILE);
    return null;
  }
  const upload = uploadDocument(chatbotId, file, notify);
  // A failed upload is reported by the training attempt that waits for it.
  upload.catch(() => {});
  return { file, upload };
}

/** `_uploadfile`: stores the file at documents/{uid}/{name} and adds its record, "Uploaded". Resolves with the record id. */
export async function uploadDocument(chatbotId: string, file: PickedFile, notify: Notify): Promise<string> {
  const owner = uid();
  const type = uploadContentType(file.name) ?? (file.type || undefined);
  const fileUrl = await platform().files.putBytes(uploadPath(owner, file.name), file.bytes, type);
  const docId = await platform().store.addDoc(trainingDocumentsCollection(owner, chatbotId), {
    fileUrl,
    createdAt: Timestamp.now(),
    fileName: file.name,
    status: DOCUMENT_UPLOADED,
  });
  notify(DOCUMENT_UPLOADED_MESSAGE);
  return docId;
}

/**
 * The "Train Chatbot" button: waits for the picked file's upload, refuses a type other than "pdf" or "txt"
 * (exactly, lower case) by deleting that upload's own record, and otherwise trains it. Resolves when the
 * attempt has ended, however it ended, with every message shown on the way.
 */
export async function trainPickedDocument(
  chatbotId: string,
  picked: PickedDocument | null,
  notify: Notify,
): Promise<TrainingResult> {
  if (!picked) {
    notify(SELECT_FILE_FIRST);
    return { ok: false, error: SELECT_FILE_FIRST };
  }
  let docId: string;
  try {
    docId = await picked.upload;
  } catch (err) {
    notify(messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
  if (!trainableExtension(picked.file.name)) {
    notify(UNSUPPORTED_FILE_FORMAT);
    await platform().store.deleteDoc(trainingDocumentPath(uid(), chatbotId, docId));
    return { ok: false, error: UNSUPPORTED_FILE_FORMAT };
  }
  notify(TRAINING_STARTED);
  return reportEnd(await trainDocument(chatbotId, docId), notify);
}

/**
 * "Train Chatbot with Text": acts when either field holds more than white space (null otherwise). Stores the
 * text as documents/{uid}/{name}.txt with a record whose `fileName` is the name as typed, then trains it.
 * The screen clears both fields when this resolves with success; after a failure they keep their text.
 */
export async function trainPastedText(
  chatbotId: string,
  name: string,
  text: string,
  notify: Notify,
): Promise<TrainingResult | null> {
  if (name.trim() === '' && text.trim() === '') return null;
  notify(TRAINING_STARTED);
  let docId: string;
  try {
    const owner = uid();
    const fileUrl = await platform().files.putBytes(
      uploadPath(owner, `${name}.txt`),
      new TextEncoder().encode(text),
      'text/plain; charset=utf-8',
    );
    docId = await platform().store.addDoc(trainingDocumentsCollection(owner, chatbotId), {
      fileUrl,
      createdAt: Timestamp.now(),
      fileName: name,
      status: DOCUMENT_UPLOADED,
    });
  } catch (err) {
    notify(messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
  return reportEnd(await trainDocument(chatbotId, docId), notify);
}

/**
 * "Train from Web Page": the page at `address` becomes a training document of its own, named by its address
 * (its record keeps the address), fetched and trained by the server. Null when the field holds only blanks.
 */
export async function trainWebPage(
  chatbotId: string,
  address: string,
  notify: Notify,
  site?: { pages: number },
): Promise<TrainingResult | null> {
  const page = address.trim();
  if (page === '') return null;
  if (!/^https?:\/\/[^\s/]+/i.test(page)) {
    notify(pageSentences.notAnAddress);
    return { ok: false, error: pageSentences.notAnAddress };
  }
  notify(TRAINING_STARTED);
  let pages = [page];
  try {
    // With its site: the server finds the same site's pages (the page first), each trained as a document.
    if (site)
      ({ addresses: pages } = await platform().functions.call<SitePagesResponse>(SITE_PAGES, {
        chatbotId,
        address: page,
        pages: site.pages,
      }));
  } catch (err) {
    notify(messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
  const results: TrainingResult[] = [];
  for (const address of pages) results.push(await trainPageDocument(chatbotId, address));
  // The first failure is the one told; the other pages are trained all the same.
  return reportEnd(results.find((r) => !r.ok) ?? results[0], notify);
}

/** One web page as a training document of its own, named by its address, trained; how it ended. */
async function trainPageDocument(chatbotId: string, address: string): Promise<TrainingResult> {
  let docId: string;
  try {
    docId = await platform().store.addDoc(trainingDocumentsCollection(uid(), chatbotId), {
      pageUrl: address,
      createdAt: Timestamp.now(),
      fileName: address,
      status: DOCUMENT_UPLOADED,
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  return trainDocument(chatbotId, docId);
}

/**
 * A trained web page fetched and trained anew, for when the page has changed: a new document record for the
 * same address is trained while the old one keeps answering, and the old one (with its chunks) is deleted
 * only once the new one is trained. A run over the old record itself would rewrite the very chunk records
 * the chatbot answers from while it ran. When the new run fails, its record goes and the old one stays.
 */
export async function trainPageAgain(
  chatbotId: string,
  doc: { id: string; pageUrl: string },
  notify: Notify,
): Promise<TrainingResult> {
  notify(TRAINING_STARTED);
  let docId: string;
  try {
    docId = await platform().store.addDoc(trainingDocumentsCollection(uid(), chatbotId), {
      pageUrl: doc.pageUrl,
      createdAt: Timestamp.now(),
      fileName: doc.pageUrl,
      status: DOCUMENT_UPLOADED,
    });
  } catch (err) {
    notify(messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
  const result = await trainDocument(chatbotId, docId);
  try {
    await deleteTrainingDocument(chatbotId, result.ok ? doc.id : docId);
  } catch (err) {
    // The page is trained either way; a record left behind shows in the list, where its owner may delete it.
    console.error(err);
  }
  return reportEnd(result, notify);
}

/** A document whose training failed, trained again (its stored file is still there). */
export async function trainAgain(chatbotId: string, docId: string, notify: Notify): Promise<TrainingResult> {
  notify(TRAINING_STARTED);
  return reportEnd(await trainDocument(chatbotId, docId), notify);
}

function reportEnd(result: TrainingResult, notify: Notify): TrainingResult {
  notify(result.ok ? MODEL_READY : result.error);
  return result;
}

/** Follows a job's progress record live; `next` hears it after every change (null until it exists). */
export function watchTrainingJob(
  jobId: string,
  next: (job: TrainingJobFields | null) => void,
  error?: (e: PlatformError) => void,
): Unsubscribe {
  return platform().store.onDocSnapshot(
    trainingJobPath(uid(), jobId),
    (doc) => next(doc.exists ? (doc.data as unknown as TrainingJobFields) : null),
    error,
  );
}

/**
 * Asks the server to train one of the user's documents and waits until the job has ended (or could not
 * start), with `onProgress` hearing each state of its progress record.
 */
export async function trainDocument(
  chatbotId: string,
  docId: string,
  onProgress?: (job: TrainingJobFields) => void,
): Promise<TrainingResult> {
  let jobId: string;
  try {
    ({ jobId } = await platform().functions.call<TrainDocumentResponse>(TRAIN_DOCUMENT, { chatbotId, docId }));
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  return new Promise<TrainingResult>((resolve) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const end = (result: TrainingResult) => {
      if (done) return;
      done = true;
      stop?.();
      resolve(result);
    };
    stop = watchTrainingJob(
      jobId,
      (job) => {
        if (!job || done) return;
        onProgress?.(job);
        if (!FINISHED_JOB_STATES.includes(job.state)) return;
        if (job.state === 'succeeded') end({ ok: true, jobId });
        else end({ ok: false, error: job.error ?? 'The training was cancelled.' });
      },
      (e) => end({ ok: false, error: e.message }),
    );
    if (done) stop();
  });
}

/** Stops a job of the user's; its records are not kept. */
export async function cancelTraining(jobId: string): Promise<void> {
  await platform().functions.call(CANCEL_TRAINING, { jobId });
}

/**
 * Deleting a training document: its record, then every chunk record of both kinds that came from it, then
 * its stored file (unless another document names it). The server does it, so none of the chunk records
 * travels to the phone; a training job under way for the document is cancelled first.
 */
export async function deleteTrainingDocument(chatbotId: string, docId: string): Promise<void> {
  await platform().functions.call<DeleteTrainingDocumentResponse>(DELETE_TRAINING_DOCUMENT, { chatbotId, docId });
}

/** A page of the chunk texts a trained document taught its chatbot, from `offset` on. */
export async function documentChunkTexts(
  chatbotId: string,
  docId: string,
  offset: number,
): Promise<DocumentChunksResponse> {
  return platform().functions.call<DocumentChunksResponse>(DOCUMENT_CHUNKS, { chatbotId, docId, offset });
}
