// The custom chatbots' answer operation on Cloud Functions, for the owner's callable and the hosted page:
// embed the question, find the two best chunks with Firestore's vector search, ask the model with them in
// front of the conversation, and add the reply's words to the owner's usage. The requests are the bundled
// server's, byte for byte (core/customBotAnswer); nothing of the records leaves here but the model's reply.

import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError } from 'firebase-functions/v2/https';
import { chatbotPath } from '#core/chatbots';
import type { CustomBotAnswer, CustomBotAnswerRequest } from '#core/customBot';
import {
  EMPTY_QUESTION,
  QUESTION_REQUESTS,
  isEmptyQuestion,
  questionOutcome,
  questionRequests,
  questionVector,
  type QuestionOutcome,
} from '#core/customBotAnswer';
import { chooseKey, NO_KEY_AVAILABLE } from '#core/keyChoice';
import { SAME_MODELS, type ModelMap } from '#core/models';
import { routes } from '#core/protocol';
import type { HostedRefusal } from '#core/hostedPage';
import { serviceKeyBodyRefusal } from '#core/serviceKey';
import type { AnswerRequest } from '../../../server/chatbots/answer';
import { jsonOf, maskedOutcome, streamedAnswer, type LiveAnswer } from '#service/chatbots/streamedAnswer';
import { HttpError } from '#service/errors';
import { noteMissingKey } from '#service/missingKey';
import type { UpstreamClient } from '#service/upstream';
import type { ServiceKeyMeter } from '../training/jobs';
import { chatbotPastBound } from './bound';
import { nearestChunks } from './nearest';
import { addUsage } from './usage';

export interface AnswerDeps {
  db: Firestore;
  upstream: UpstreamClient;
  /** the operator's key (a function secret); null when there is none */
  serviceKey: string | null;
  /** null: requests on the service key are not counted */
  meter: ServiceKeyMeter | null;
  models?: ModelMap;
  upstreamTimeoutMs: number;
  /** the function's log: the operator's hint of a missing service key, and faults the caller is not told of */
  log?: (line: string) => void;
  /** the chatbots of an account that answer; every one when absent */
  chatbotsPerAccount?: number;
  /** the budget all of an account's hosted chatbots share on the service key; none when absent */
  hostedSpend?: { admit(uid: string): Promise<HostedRefusal | null> };
}

/** A question to answer: the bundled server's answer request, the same fields. */
export type QuestionToAnswer = AnswerRequest;

async function post(deps: AnswerDeps, key: string, path: string, body: string) {
  let res;
  try {
    res = await deps.upstream.post(key, { path, body, timeoutMs: deps.upstreamTimeoutMs });
  } catch {
    throw new HttpsError('unavailable', 'The model service could not be reached. Please try again later.');
  }
  return { status: res.status, json: jsonOf(res.body) };
}

/** The one answer operation (see the file's head). */
export async function answerQuestion(
  deps: AnswerDeps,
  { uid, chatbotId, conversation, question, hosted = false, live }: QuestionToAnswer,
): Promise<{ answered: boolean; reply: string; totalWordsUsed: number | null; cut?: true }> {
  const user = await deps.db.doc(`users/${uid}`).get();
  const chosen = chooseKey({ own: user.get('api_key'), service: deps.serviceKey ?? undefined });
  if (!chosen) {
    noteMissingKey(deps.log ?? console.warn, 'firebase', deps.serviceKey);
    throw new HttpsError('failed-precondition', NO_KEY_AVAILABLE);
  }
  const requests = questionRequests(conversation, question, deps.models ?? SAME_MODELS);
  const meter = chosen.source === 'service' ? deps.meter : null;
  const refuse = (path: string, body: string) => {
    const refused = meter && serviceKeyBodyRefusal(meter.limits, path, body);
    if (refused) throw new HttpsError(refused.status === 413 ? 'out-of-range' : 'invalid-argument', refused.message);
  };
  if (meter) {
    for (const check of requests.serviceKeyChecks) refuse(check.path, check.body);
    const over = hosted ? null : await meter.admit(uid, QUESTION_REQUESTS);
    if (over) throw new HttpsError('resource-exhausted', over);
  }
  if (hosted && chosen.source === 'service' && deps.hostedSpend) {
    // The hosted page's route gives this refusal to the visitor as it is.
    const over = await deps.hostedSpend.admit(uid);
    if (over) throw new HttpError(over.status, over.code, over.message);
  }
  const embedded = await post(deps, chosen.key, routes.embeddings, requests.embeddingBody);
  const vector = questionVector(embedded.status, embedded.json);
  if (!vector) throw new HttpsError('unavailable', 'Failed to get embeddings. Please try again later.');

  const chunks = await nearestChunks(deps.db, uid, chatbotId, vector);
  const answerBody = requests.answerBody(chunks, live !== undefined);
  refuse(routes.chatCompletions, answerBody);
  let outcome: QuestionOutcome;
  if (live) {
    try {
      outcome = await streamedAnswer(deps.upstream, deps.upstreamTimeoutMs, chosen.key, answerBody, live);
    } catch (err) {
      if (err instanceof HttpError) throw new HttpsError('unavailable', err.message);
      throw err;
    }
  } else {
    const answered = await post(deps, chosen.key, routes.chatCompletions, answerBody);
    outcome = maskedOutcome(questionOutcome(answered.status, answered.json), chosen.key);
  }
  if (!outcome.answered) return { answered: false, reply: outcome.reply, totalWordsUsed: null };
  // Counted once, when the answer has ended: whole, or as far as it came. The answer is paid for by then,
  // so a count that fails is logged and the answer still goes to its caller.
  let totalWordsUsed: number | null = null;
  try {
    totalWordsUsed = await addUsage(deps.db, uid, outcome.usageIncrement);
  } catch (err) {
    (deps.log ?? ((line) => logger.error(line)))(
      `usage: ${outcome.usageIncrement} words of an answer of ${uid} were not counted: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  return outcome.cut
    ? { answered: true, reply: outcome.reply, totalWordsUsed, cut: true }
    : { answered: true, reply: outcome.reply, totalWordsUsed };
}

/** The owner's own question to one of their chatbots (the answerCustomBot callable). */
export async function answerOwner(
  deps: AnswerDeps,
  uid: string,
  request: CustomBotAnswerRequest,
  live?: LiveAnswer,
): Promise<CustomBotAnswer> {
  if (isEmptyQuestion(request.question)) throw new HttpsError('invalid-argument', EMPTY_QUESTION.message);
  // Only the owner's own chatbots: the path is built from the caller's uid.
  const bot = await deps.db.doc(chatbotPath(uid, request.chatbotId)).get();
  if (!bot.exists) throw new HttpsError('not-found', 'This chatbot does not exist.');
  if (deps.chatbotsPerAccount !== undefined) {
    const past = await chatbotPastBound(deps.db, { chatbotsPerAccount: deps.chatbotsPerAccount }, uid, bot.id);
    if (past) throw new HttpsError('permission-denied', past.message);
  }
  return answerQuestion(deps, { uid, ...request, live });
}
