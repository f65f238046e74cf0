// Attacks on what one account may cost a deployment on Firebase, against the emulator tier: many chatbots
// of one owner answered at once (every paid answer must reach its visitor), uploads past Storage's bounds
// (a file far too large, a program, more than one user may store in all), an object too large put past the
// rules, which training must refuse from its metadata without reading its bytes, and one user starting many
// trainings at once (each started, or refused with a sentence).

import { USAGE_FIELD } from '../../core/customBotAnswer';
import { customBotRoutes } from '../../core/customBot';
import { encodeChatbotData } from '../../core/embedSnippet';
import { trainingDocumentPath, uploadPath } from '../../core/chatbots';
import { countWords } from '../../core/words';
import { adminList, adminWrite } from '../../testing/firebase/adminWrite';
import { withFirebaseTier, type Answer, type FirebaseTier } from './firebaseTier';
import { sampler } from './training';

type Report = (item: string, ok: boolean, line: string) => void;

const MB = 1024 * 1024;
const f1 = (n: number) => n.toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const CHATBOTS = 30;
const QUESTIONS_EACH = 10;

/** A request whose connection the emulator dropped: answered with nothing. */
const dropped = (err: unknown): Answer => ({ status: 0, body: { error: { message: String(err) } } });

/** The attacks of this module, on one emulator stack. */
export async function firebaseQuotaAttacks(report: Report): Promise<void> {
  await withFirebaseTier(
    'answers of many chatbots at once, Storage bounds, training a too-large object, many trainings at once',
    // Each visitor asks once, from an address of their own, and each chatbot its minute's questions: only the
    // owner's account is shared.
    // (The account's own bounds on hosted answers and chatbots, where the deployment has them, are lifted so.)
    {
      CUSTOM_PAGE_PER_CHATBOT_PER_MINUTE: String(QUESTIONS_EACH),
      CUSTOM_PAGE_PER_ACCOUNT_PER_MINUTE: String(CHATBOTS * QUESTIONS_EACH),
      CUSTOM_PAGE_PER_ACCOUNT_PER_DAY: String(CHATBOTS * QUESTIONS_EACH),
      CHATBOTS_PER_ACCOUNT: String(CHATBOTS),
    },
    async (tier) => {
      await paidAnswersUnderLoad(tier, report);
      await uploadsPastBounds(tier, report);
      await tooLargeToTrain(tier, report);
      await manyTrainingsAtOnce(tier, report);
    },
  );
}

async function paidAnswersUnderLoad(tier: FirebaseTier, report: Report): Promise<void> {
  const owner = await tier.signUp();
  const { firestore, projectId } = tier.stack;
  const docs: Record<string, { name: string; description: string; category: string } | { words_used: number }> = {
    [`users/${owner.uid}`]: { words_used: 0 },
  };
  for (let b = 0; b < CHATBOTS; b++)
    docs[`users/${owner.uid}/chatbots/bot${b}`] = { name: `Shop ${b}`, description: 'Helps', category: '' };
  await adminWrite(firestore, projectId, docs);
  const paidBefore = tier.openai.requests.filter((r) => r.path === '/v1/chat/completions').length;
  const asked = Array.from({ length: CHATBOTS * QUESTIONS_EACH }, (_v, i) =>
    tier
      .post(
        'hostedPage',
        customBotRoutes.hostedAnswer,
        {
          encodedData: encodeChatbotData(`bot${i % CHATBOTS}`, owner.uid),
          conversation: [],
          question: `Question ${i}?`,
        },
        // One address per visitor, as the platform in front of the function would write it.
        { 'x-forwarded-for': `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}` },
      )
      .catch(dropped),
  );
  const answers = await Promise.all(asked);
  const paid = tier.openai.requests.filter((r) => r.path === '/v1/chat/completions').length - paidBefore;
  const answered = answers.filter((a) => a.status === 200 && a.body?.answered === true);
  const statuses = new Map<number, number>();
  for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  const words = answered.reduce((n, a) => n + countWords(String(a.body.reply)), 0);
  const user = (await adminList(firestore, projectId, 'users'))[owner.uid] ?? {};
  const counted = user[USAGE_FIELD];
  report(
    `Firebase: ${CHATBOTS} chatbots of one owner asked ${QUESTIONS_EACH} times each at once`,
    answered.length === answers.length && paid === answers.length && counted === words,
    `${answered.length} of ${answers.length} visitors answered (statuses ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}); ${paid} answers paid upstream; usage counted ${String(counted)} of ${words} words`,
  );
}

const TRAININGS = 60;

async function manyTrainingsAtOnce(tier: FirebaseTier, report: Report): Promise<void> {
  const user = await tier.signUp();
  const { firestore, projectId, storageHost } = tier.stack;
  const bucket = `${projectId}.appspot.com`;
  const objectPath = uploadPath(user.uid, 'notes.txt');
  await adminPut(storageHost, bucket, objectPath, Buffer.from('We open at nine. We close at five.'));
  const docs: Record<string, Record<string, string | number>> = {
    [`users/${user.uid}`]: { words_used: 0 },
    [`users/${user.uid}/chatbots/bot`]: { name: 'Guide', description: 'd', category: '' },
  };
  for (let d = 0; d < TRAININGS; d++)
    docs[trainingDocumentPath(user.uid, 'bot', `doc${d}`)] = {
      fileUrl: `http://${storageHost}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=t`,
      fileName: 'notes.txt',
      status: 'Uploaded',
    };
  await adminWrite(firestore, projectId, docs);
  const answers = await Promise.all(
    Array.from({ length: TRAININGS }, (_v, d) =>
      tier.call('trainDocument', user, { chatbotId: 'bot', docId: `doc${d}` }).catch(dropped),
    ),
  );
  const started = answers.filter((a) => a.status === 200 && typeof a.body?.result?.jobId === 'string').length;
  const refusals = answers.filter((a) => a.status !== 200).map((a) => String(a.body?.error?.message));
  const bare = refusals.filter((m) => !/^[A-Z][^]* [^]*[.!?]$/.test(m));
  report(
    `Firebase: one user starting ${TRAININGS} trainings at once`,
    started + refusals.length === TRAININGS && bare.length === 0,
    `${started} started, ${refusals.length} refused (${bare.length} without a sentence${bare.length ? `: "${bare[0]}"` : ''})`,
  );
}

const body = (bytes: Buffer) =>
  new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Uint8Array<ArrayBuffer>;

/** Stores an object as the project's admin, past the rules. */
async function adminPut(host: string, bucket: string, objectPath: string, bytes: Buffer): Promise<void> {
  const res = await fetch(
    `http://${host}/upload/storage/v1/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(objectPath)}`,
    { method: 'POST', headers: { authorization: 'Bearer owner', 'content-type': 'text/plain' }, body: body(bytes) },
  );
  await res.body?.cancel();
  if (!res.ok) throw new Error(`the admin's upload of ${objectPath} failed: ${res.status}`);
}

/**
 * An upload to Storage's Firebase endpoint as `user`, by the resumable protocol the web SDK speaks: its
 * metadata first, then the bytes. (The emulator takes a one-request upload of at most 130 MB; the service
 * and this protocol take any size, and the rules decide.)
 */
async function upload(
  tier: FirebaseTier,
  user: { idToken: string },
  name: string,
  contentType: string,
  bytes: Buffer,
): Promise<number> {
  const bucket = `${tier.stack.projectId}.appspot.com`;
  const authorization = `Firebase ${user.idToken}`;
  const start = await fetch(`http://${tier.stack.storageHost}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      authorization,
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'content-type': 'application/json',
    },
    body: JSON.stringify({ name, contentType }),
  });
  await start.body?.cancel();
  const url = start.headers.get('x-goog-upload-url');
  if (start.status !== 200 || !url) return start.status;
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization, 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' },
    body: body(bytes),
  });
  await res.body?.cancel();
  return res.status;
}

async function uploadsPastBounds(tier: FirebaseTier, report: Report): Promise<void> {
  const user = await tier.signUp();
  const big = Buffer.alloc(300 * MB, 'All work and no play. ');
  const bigStatus = await upload(tier, user, uploadPath(user.uid, 'huge.txt'), 'text/plain', big);
  const program = Buffer.from('MZ\x90\x00 this is not a document');
  const programStatus = await upload(
    tier,
    user,
    uploadPath(user.uid, 'setup.txt'),
    'application/x-msdownload',
    program,
  );
  const small = await upload(tier, user, uploadPath(user.uid, 'notes.txt'), 'text/plain', Buffer.from('Open 9 to 5.'));
  report(
    'Firebase: a 300 MB text uploaded to Storage',
    bigStatus === 403 && small === 200,
    `status ${bigStatus} (a 12-byte text beside it: ${small})`,
  );
  report('Firebase: an application/x-msdownload upload to Storage', programStatus === 403, `status ${programStatus}`);

  // Files of the largest size a file may be, one after another, past what one user may store in all.
  const hoarder = await tier.signUp();
  const file = Buffer.alloc(25 * MB, 'Keep. ');
  const statuses: number[] = [];
  const counted = async () =>
    Number((await adminList(tier.stack.firestore, tier.stack.projectId, 'storageUsage'))[hoarder.uid]?.bytes ?? 0);
  for (let i = 0; i < 24; i++) {
    const status = await upload(tier, hoarder, uploadPath(hoarder.uid, `part${i}.pdf`), 'application/pdf', file);
    statuses.push(status);
    // Storage tells the functions of each file stored; the next upload is decided by what they counted. (A
    // deployment that counts nothing is waited for a few seconds each time, then asked again.)
    const expected = statuses.filter((st) => st === 200).length * file.length;
    for (let tries = 0; status === 200 && tries < 50 && (await counted()) < expected; tries++) await sleep(100);
  }
  const kept = statuses.filter((st) => st === 200).length;
  report(
    'Firebase: one user uploading 24 files of 25 MiB',
    kept * 25 <= 500 && statuses.slice(kept).every((st) => st === 403),
    `${kept} stored (${kept * 25} MiB), ${statuses.length - kept} refused: ${statuses.join(' ')}`,
  );
}

/** Asks to train the document `docId` of `user`'s chatbot "bot", and waits for the job's end. */
async function trainingEnd(tier: FirebaseTier, user: { uid: string; idToken: string }, docId: string) {
  const { firestore, projectId } = tier.stack;
  const started = await tier.call('trainDocument', user, { chatbotId: 'bot', docId });
  const jobId = started.body?.result?.jobId as string | undefined;
  let job: Record<string, unknown> | undefined;
  for (let i = 0; jobId && i < 600; i++) {
    job = (await adminList(firestore, projectId, `users/${user.uid}/trainingJobs`))[jobId];
    if (job && ['failed', 'succeeded', 'cancelled'].includes(String(job.state))) break;
    await sleep(500);
  }
  return job;
}

/** Stores `bytes` at `objectPath` past the rules and trains it as `docId`; the job's end. */
async function trained(
  tier: FirebaseTier,
  user: { uid: string; idToken: string },
  docId: string,
  objectPath: string,
  bytes: Buffer,
) {
  const { firestore, projectId, storageHost } = tier.stack;
  const bucket = `${projectId}.appspot.com`;
  await adminPut(storageHost, bucket, objectPath, bytes);
  await adminWrite(firestore, projectId, {
    [trainingDocumentPath(user.uid, 'bot', docId)]: {
      fileUrl: `http://${storageHost}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=t`,
      fileName: objectPath.split('/').pop()!,
      status: 'Uploaded',
    },
  });
  return trainingEnd(tier, user, docId);
}

async function tooLargeToTrain(tier: FirebaseTier, report: Report): Promise<void> {
  const user = await tier.signUp();
  const { firestore, projectId } = tier.stack;
  const objectPath = uploadPath(user.uid, 'huge.txt');
  const bucket = `${projectId}.appspot.com`;
  await adminPut(tier.stack.storageHost, bucket, objectPath, Buffer.alloc(300 * MB, 'All work and no play. '));
  await adminWrite(firestore, projectId, {
    [`users/${user.uid}`]: { words_used: 0 },
    [`users/${user.uid}/chatbots/bot`]: { name: 'Guide', description: 'd', category: '' },
    [trainingDocumentPath(user.uid, 'bot', 'doc')]: {
      fileUrl: `http://${tier.stack.storageHost}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=t`,
      fileName: 'huge.txt',
      status: 'Uploaded',
    },
  });
  // A small document first, so that the training task's process is running before the figures are taken.
  await trained(tier, user, 'warm', uploadPath(user.uid, 'warm.txt'), Buffer.from('We open at nine.'));
  const idle = sampler(tier.stack.functions.pid);
  await sleep(500);
  const baseline = idle.stop();
  const memory = sampler(tier.stack.functions.pid);
  const job = await trainingEnd(tier, user, 'doc');
  const peak = memory.stop();
  const grew = peak.treeMb - baseline.treeMb;
  report(
    'Firebase: training a 300 MB object put past the rules',
    job?.state === 'failed' && grew < 100,
    `job ${String(job?.state)}: "${String(job?.error).slice(0, 110)}"; the functions' processes grew ${f1(grew)} MB at most (${f1(peak.treeMb)} MB at their peak)`,
  );
}
