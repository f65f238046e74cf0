// The owner hears that a training run ended, even with the app closed: a trigger on the run's progress
// record (the one the builder shows), so it holds whichever task ends the run. A cancel was the owner's own
// doing and says nothing. Triggers run at least once: a retried delivery may send the message twice.

import { adminApp } from '../adminApp';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { FINISHED_JOB_STATES, trainingJobPath, type TrainingJobState } from '#core/chatbots';
import { trainingEndedMessage, type PushMessage } from '#core/push';
import { notifyUser } from './send';

type Fields = { state?: unknown; error?: unknown } | undefined;

const finished = (state: unknown): state is 'succeeded' | 'failed' | 'cancelled' =>
  FINISHED_JOB_STATES.includes(state as TrainingJobState);

/** The message a change of a progress record calls for: only the write that ends the run. */
export function trainingEndPush(before: Fields, after: Fields): PushMessage | null {
  if (!after || !finished(after.state) || finished(before?.state)) return null;
  return trainingEndedMessage(after.state, typeof after.error === 'string' ? after.error : null);
}

export const notifyTrainingEnded = onDocumentWritten(trainingJobPath('{uid}', '{jobId}'), async (event) => {
  const message = trainingEndPush(event.data?.before.data(), event.data?.after.data());
  if (!message) return;
  const app = adminApp();
  await notifyUser(getFirestore(app), getMessaging(app), event.params.uid, message, (line) => logger.warn(line));
});
