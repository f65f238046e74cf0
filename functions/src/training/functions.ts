// The training functions of a deployment on Firebase: the callables that start, cancel and delete, the
// task-queue function that carries a job out a slice at a time, and scheduled sweeps that pick up a job
// whose task was lost and finish a deletion whose instance stopped.

import { getFunctions } from 'firebase-admin/functions';
import { getStorage } from 'firebase-admin/storage';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { onTaskDispatched } from 'firebase-functions/v2/tasks';
import {
  CANCEL_TRAINING,
  DELETE_CHATBOT,
  DELETE_TRAINING_DOCUMENT,
  SITE_PAGES,
  chatbotPath,
  TRAIN_DOCUMENT,
  trainingDocumentPath,
  trainingJobPath,
} from '#core/chatbots';
import { adminApp } from '../adminApp';
import { defineCallable, documentPath } from '../callable';
import { sitePagesLimit } from '#core/siteCrawl';
import { pageLimitsOf } from '#service/settings';
import { runSettingsOf } from '#service/training/run';
import { findSitePages } from '#service/training/siteCrawl';
import { deploymentSettings, firestore, log, modelApi, OPENAI_API_KEY, serviceKey, serviceKeyMeter } from '../runtime';
import type { Deletions } from '#service/chatbots/deletion';
import { finishLeftovers, finishOwnersLeftovers, firestoreDeletions } from './deletions';
import { bucketFiles } from './files';
import {
  cancelTraining as cancelJob,
  resumeStaleRuns,
  runTrainingTask,
  startTraining,
  type TrainingDeps,
  type TrainingTask,
} from './jobs';

/** The task-queue function's name, as the queue is addressed. */
const TASK_FUNCTION = 'trainingTask';
/** How long a task may run: it starts no new work after its budget, but one embeddings request with its retries may take minutes. */
const TASK_TIMEOUT_SECONDS = 1800;

let deps: TrainingDeps | null = null;

function trainingDeps(): TrainingDeps {
  const settings = deploymentSettings();
  deps ??= {
    db: firestore(),
    files: bucketFiles(getStorage().bucket()),
    queue: {
      enqueue: (task) =>
        getFunctions()
          .taskQueue<TrainingTask>(TASK_FUNCTION)
          .enqueue(task, { dispatchDeadlineSeconds: TASK_TIMEOUT_SECONDS }),
    },
    upstream: modelApi(),
    serviceKey: serviceKey(),
    meter: serviceKeyMeter(),
    settings: runSettingsOf(settings, {
      taskBudgetMs: settings.trainingTaskBudgetMs,
      taskSteps: settings.trainingTaskSteps,
    }),
    log,
  };
  return deps;
}

let deletionsOf: Deletions | null = null;

function deletions(): Deletions {
  deletionsOf ??= firestoreDeletions({
    ...trainingDeps(),
    removeObject: async (objectPath) => {
      await getStorage(adminApp()).bucket().file(objectPath).delete({ ignoreNotFound: true });
    },
  });
  return deletionsOf;
}

const secrets = [OPENAI_API_KEY];

export const trainDocument = defineCallable(TRAIN_DOCUMENT, { secrets }, (uid, data) => {
  documentPath(trainingDocumentPath(uid, data.chatbotId, data.docId));
  return startTraining(trainingDeps(), uid, data);
});

// Pages are found for a chatbot of the caller's own; every fetch goes through the page guard.
export const sitePages = defineCallable(SITE_PAGES, { timeoutSeconds: 120 }, async (uid, data) => {
  documentPath(chatbotPath(uid, data.chatbotId));
  const settings = deploymentSettings();
  const pages = sitePagesLimit(data.pages, settings.trainingSiteMaxPages);
  return { addresses: await findSitePages(pageLimitsOf(settings), data.address, pages) };
});

export const cancelTraining = defineCallable(CANCEL_TRAINING, { secrets }, async (uid, { jobId }) => {
  documentPath(trainingJobPath(uid, jobId));
  await cancelJob(trainingDeps(), uid, jobId);
  return {};
});

// Only under the caller's own uid: another user's chatbot is, to this caller, one that does not exist. A
// call also finishes what the owner's earlier deletions, cut short, left.
export const deleteTrainingDocument = defineCallable(
  DELETE_TRAINING_DOCUMENT,
  { secrets, timeoutSeconds: 540 },
  async (uid, { chatbotId, docId }) => {
    documentPath(trainingDocumentPath(uid, chatbotId, docId));
    const deleted = await deletions().deleteDocument(uid, chatbotId, docId);
    await finishOwnersLeftovers(deletions(), uid);
    return deleted;
  },
);

export const deleteChatbot = defineCallable(DELETE_CHATBOT, { secrets, timeoutSeconds: 540 }, async (uid, data) => {
  documentPath(chatbotPath(uid, data.chatbotId));
  const deleted = await deletions().deleteChatbot(uid, data.chatbotId);
  await finishOwnersLeftovers(deletions(), uid);
  return deleted;
});

export const trainingTask = onTaskDispatched<TrainingTask>(
  {
    secrets,
    timeoutSeconds: TASK_TIMEOUT_SECONDS,
    memory: '1GiB',
    retryConfig: { maxAttempts: 3, minBackoffSeconds: 30 },
    rateLimits: { maxConcurrentDispatches: 20 },
  },
  (request) => runTrainingTask(trainingDeps(), request.data),
);

export const resumeTraining = onSchedule({ schedule: 'every 10 minutes', secrets }, async () => {
  const resumed = await resumeStaleRuns(trainingDeps());
  if (resumed > 0) log(`training: ${resumed} job(s) picked up again`);
});

export const resumeDeletions = onSchedule({ schedule: 'every 10 minutes', secrets, timeoutSeconds: 540 }, async () => {
  const finished = await finishLeftovers(deletions());
  if (finished > 0) log(`deletions: ${finished} left unfinished were finished`);
});
