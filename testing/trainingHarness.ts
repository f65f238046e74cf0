// Helpers for tests of training jobs against a real server: a chatbot with an uploaded document, the
// start callable, and waiting for a job to end.

import { TRAIN_DOCUMENT } from '#core/chatbots';
import { routes } from '#core/protocol';
import { callJson, storeCall, type TestUser } from './server';

let n = 0;

export interface Doc {
  chatbotId: string;
  docId: string;
  base: string;
}

/** A chatbot of `user` with one uploaded document holding `bytes`, as the app leaves it before training. */
export async function uploaded(
  url: string,
  user: TestUser,
  name: string,
  bytes: Uint8Array | string,
  fileName = name,
): Promise<Doc> {
  const chatbotId = `bot${++n}`;
  const base = `users/${user.uid}/chatbots/${chatbotId}`;
  await storeCall(url, user, 'set', {
    path: base,
    data: { name: 'Helper', description: 'Helps', category: '', createdAt: { $timestamp: Date.now() } },
  });
  const put = await fetch(`${url}${routes.files}/documents/${user.uid}/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/octet-stream' },
    body: typeof bytes === 'string' ? bytes : Buffer.from(bytes),
  });
  const { downloadUrl } = (await put.json()) as { downloadUrl: string };
  const added = await storeCall(url, user, 'add', {
    collection: `${base}/documents`,
    data: { fileUrl: downloadUrl, createdAt: { $timestamp: Date.now() }, fileName, status: 'Uploaded' },
  });
  return { chatbotId, docId: added.body.id, base };
}

export const train = (url: string, user: TestUser | null, doc: Pick<Doc, 'chatbotId' | 'docId'>) =>
  callJson(
    `${url}${routes.functions}/${TRAIN_DOCUMENT}`,
    { data: { chatbotId: doc.chatbotId, docId: doc.docId } },
    { idToken: user?.idToken },
  );

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are read field by field
export async function getData(url: string, user: TestUser, p: string): Promise<any> {
  return (await storeCall(url, user, 'get', { path: p })).body.doc.data;
}

/** Waits for the job to finish and gives its record. */
export async function finished(url: string, user: TestUser, jobId: string, timeoutMs = 15000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const job = await getData(url, user, `users/${user.uid}/trainingJobs/${jobId}`);
    if (job && ['succeeded', 'failed', 'cancelled'].includes(job.state)) return job;
    if (Date.now() > end) throw new Error(`job ${jobId} did not finish: ${JSON.stringify(job)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}
