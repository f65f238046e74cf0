// The hosted chat page's routes as one HTTPS function, reached through the Hosting rewrite of /api/custom/
// (same origin as the page, so no CORS). Its limits are the bundled server's CUSTOM_PAGE_* and
// CHATBOTS_PER_ACCOUNT settings, read from the function's environment by the same loader; the answer is the
// custom chatbots' answer operation, its questions on the service key counted for the owner's account.

import { logger } from 'firebase-functions';
import type { SecretParam } from 'firebase-functions/params';
import { onRequest, type HttpsFunction } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { sweepVisitorLogs } from '#service/chatbots/visitorLog';
import { answerQuestion } from '#service/chatbots/answer';
import type { AnswerPorts } from '#service/chatbots/answer';
import { answerPorts } from '../chatbots/answer';
import { answerDeps } from '../chatbots/functions';
import { deploymentSettings, firestore, OPENAI_API_KEY } from '../runtime';
import { HostedAccountSpend } from './accounts';
import fs from 'node:fs';
import path from 'node:path';
import { hostedPageSecret } from './pageSecret';
import { hostedRoutes, type HostedAnswerer } from './route';
import { firestoreVisitorLogSweepPorts } from './visitorLog';

/** The hosted page's HTML, copied beside the bundle by build.mjs from the built client; null without one. */
function pageHtml(): string | null {
  try {
    return fs.readFileSync(path.join(import.meta.dirname, 'hostedPage.html'), 'utf8');
  } catch {
    return null;
  }
}

/**
 * The function, answering with `answer`, which may need `secrets` (the operator's OpenAI key). The settings
 * are read at the first request, so a deploy's analysis of the code needs none of them.
 */
export function hostedPageFunction(answer: HostedAnswerer, secrets: SecretParam[] = []): HttpsFunction {
  let handle: ReturnType<typeof hostedRoutes> | null = null;
  return onRequest({ cors: false, secrets, timeoutSeconds: 300 }, (req, res) => {
    handle ??= hostedRoutes({
      db: firestore,
      limits: deploymentSettings(),
      answer,
      pageSecret: () => hostedPageSecret(firestore(), deploymentSettings().hostedPageSecret),
      pageHtml: (() => {
        const html = pageHtml();
        return () => html;
      })(),
      log: (line) => logger.error(line),
    });
    return handle(req, res);
  });
}

let ports: AnswerPorts | null = null;

/** The answer operation's, with the budget the account's hosted chatbots share on the service key. */
function hostedAnswerPorts(): AnswerPorts {
  ports ??= answerPorts({ ...answerDeps(), hostedSpend: new HostedAccountSpend(firestore(), deploymentSettings()) });
  return ports;
}

export const hostedPage = hostedPageFunction(
  (request) => answerQuestion(hostedAnswerPorts(), request),
  [OPENAI_API_KEY],
);

/** How long one sweep may go on before it stops between two slices (the next goes on from the start). */
const SWEEP_BUDGET_MS = 480_000;

/** Removes visitor conversations past the days their chatbot keeps them. */
export const sweepVisitorLog = onSchedule({ schedule: 'every 60 minutes', timeoutSeconds: 540 }, async () => {
  const until = Date.now() + SWEEP_BUDGET_MS;
  const removed = await sweepVisitorLogs(
    firestoreVisitorLogSweepPorts(firestore(), { stopping: () => Date.now() > until }),
  );
  if (removed > 0) logger.info(`visitor log: ${removed} conversation(s) past their chatbot's days were removed.`);
});
