// Attacks on the hosted chat page's bounds, on push subscriptions and on an account's password from many
// addresses at once. Runs its own server process (with a push service stand-in it may send to) and prints
// one row per attack through the suite's `report`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ANSWER_CUSTOM_BOT, customBotRoutes } from '../../core/customBot';
import { encodeChatbotData } from '../../core/embedSnippet';
import { pushRoutes } from '../../core/push';
import { routes } from '../../core/protocol';
import { encodeData } from '../../core/values';
import { loadSettings } from '#service/settings';
import { pushCommand } from '../../server/push/command';
import { startOpenAIStandIn } from '../../testing/standins/openai';
import { startPushStandIn } from '../../testing/standins/push';
import { startServerProcess } from '../serverProcess';

/**
 * The parsed reply of one request. The checks read `status` and take `json.error.code` from a
 * refusal.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read field by field
  json: any;
}

/**
 * What the suite lends to these checks: `report` prints a row with its verdict, and `post` sends
 * one JSON request. `idToken` says which account is calling and `from` which address the request
 * leaves from. A refusal has to come back as an ordinary Answer, since several checks expect
 * statuses such as 400 or 401.
 */
export interface AttackKit {
  report(item: string, ok: boolean, line: string): void;
  post(url: string, route: string, body: unknown, opts?: { idToken?: string; from?: string }): Promise<Answer>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Counts answers by outcome for the printed rows. Successes share the key '200', while others are
 * split by status and error code, so two different refusals with the same status stay apart. Three
 * 200s and two 429s with code X print as "3× 200, 2× 429 X", in order of first appearance.
 */
const tally = (answers: Answer[]) => {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = a.status === 200 ? '200' : `${a.status} ${a.json?.error?.code ?? ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
};

export async function edgeAttacks({ report, post }: AttackKit): Promise<void> {
  // Settings loaded from an empty environment give the default limits. `env` below sets none of
  // the limits compared here; a limit overridden there would have to be read from the same values,
  // or the checks would hold the server to the wrong number.
  const defaults = loadSettings({});
  const upstream = await startOpenAIStandIn();
  const pushService = await startPushStandIn();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-edge-attack-'));
  const env = {
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: 'sk-attack-service-key-0123456789',
    PUSH_SERVICE_ORIGINS: pushService.url,
  };
  const server = await startServerProcess(env, { dataDir });
  const url = server.url;
  // Throws on any status but 200, so the steps that follow can rely on having a token and a uid.
  const signUp = async (email: string, password: string) => {
    const res = await post(url, routes.signUp, { email, password });
    if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.json)}`);
    return res.json as { idToken: string; user: { uid: string } };
  };
  try {
    // The chatbot of an owner who uses the service key, on a page anyone may open.
    const owner = await signUp('hosted-owner@example.com', 'owner-pass');
    // The id `bot` in the second path is the one encoded into the hosted page's data and asked for
    // by the owner's own questions, so the three must change together.
    for (const [p, data] of [
      [`users/${owner.user.uid}`, { fullname: 'Owner' }],
      [`users/${owner.user.uid}/chatbots/bot`, { name: 'Shop Bot', description: '', category: '' }],
    ] as const) {
      await post(url, `${routes.store}/set`, { path: p, data: encodeData(data) }, { idToken: owner.idToken });
    }
    const encodedData = encodeChatbotData('bot', owner.user.uid);
    const visitor = (from: string, conversation: unknown[], question = 'Do you ship abroad?') =>
      post(url, customBotRoutes.hostedAnswer, { encodedData, conversation, question }, { from });

    // 1. 200,000 empty messages in one conversation.
    const empties = Array.from({ length: 200_000 }, () => ({ role: 'user', content: '' }));
    // Clears what was recorded earlier, so that the zero requests demanded below concern this
    // conversation alone.
    upstream.reset();
    const emptyStarted = performance.now();
    const empty = await visitor('127.0.7.1', empties);
    const emptyMs = performance.now() - emptyStarted;
    report(
      'hosted page: a conversation of 200,000 empty messages',
      empty.status === 400 && upstream.requests.length === 0,
      `${(JSON.stringify(empties).length / 1024 / 1024).toFixed(1)} MB conversation answered ${empty.status} ${empty.json?.error?.code} in ${emptyMs.toFixed(0)} ms; ${upstream.requests.length} requests to the model`,
    );

    // 2. A burst of 60 addresses × 6 questions at once.
    const burstAt = Date.now();
    // The remainder spreads 360 questions over hosts 1 to 60: i = 0, 60, 120, 180, 240 and 300 all
    // leave from 127.0.8.1. Each address therefore asks six times, and the total is what strains
    // the chatbot's budget.
    const burst = await Promise.all(Array.from({ length: 60 * 6 }, (_, i) => visitor(`127.0.8.${(i % 60) + 1}`, [])));
    const admitted = burst.filter((a) => a.status === 200).length;
    // The owner's own use of the service key: a full minute's allowance, two requests a question.
    const ownAsks = Math.floor(defaults.serviceKeyPerMinute / 2);
    const own: Answer[] = [];
    // Asked one after another straight after the burst, so that visitors' questions charged to the
    // owner's allowance would show up as a refusal here.
    for (let i = 0; i < ownAsks; i++) {
      own.push(
        await post(
          url,
          `${routes.functions}/${ANSWER_CUSTOM_BOT}`,
          { data: { chatbotId: 'bot', conversation: [], question: 'Do you ship abroad?' } },
          { idToken: owner.idToken },
        ),
      );
    }
    const ownOk = own.every((a) => a.status === 200);

    // 3. A stranger registers a browser's push address with keys of their own.
    const victim = await signUp('push-victim@example.com', 'victim-pass');
    const stranger = await signUp('push-stranger@example.com', 'stranger-pass');
    const browser = pushService.subscribe();
    // The victim's endpoint paired with the keys of a second subscription. A message encrypted for
    // these keys cannot be decrypted by the browser behind that endpoint.
    const forged = { endpoint: browser.endpoint, keys: pushService.subscribe().keys };
    // The victim registers first, so the stranger's request meets an endpoint that already belongs
    // to an account.
    const victimSub = await post(url, pushRoutes.subscribe, browser, { idToken: victim.idToken });
    const strangerSub = await post(url, pushRoutes.subscribe, forged, { idToken: stranger.idToken });
    const say = () => {};
    // The command gets the server's data directory and push origin, so it looks up the same
    // accounts and subscriptions.
    const cmdEnv = { DATA_DIR: dataDir, ...env };
    // Emptied in place, so that `read` holds only what the next two commands deliver.
    pushService.received.length = 0;
    await pushCommand(['--title', 'For the victim', '--body', 'b', '--user', 'push-victim@example.com'], cmdEnv, say);
    await pushCommand(
      ['--title', 'For the stranger', '--body', 'b', '--user', 'push-stranger@example.com'],
      cmdEnv,
      say,
    );
    const read = pushService.received.map((r) => JSON.parse(r.text).notification.title as string);
    report(
      'push: a stranger registers a known browser address under their own account',
      victimSub.status === 200 && read.length === 1 && read[0] === 'For the victim',
      `stranger's registration ${strangerSub.status}; the browser read ${JSON.stringify(read)}: its owner's notifications stay its owner's, the stranger's cannot be read there`,
    );

    // 4. 30 guesses at one password from 30 addresses at once.
    await signUp('spread-target@example.com', 'target-pass');
    // The right password is used from this address before the guessing starts; the same address
    // tries again afterwards, to show that the guesses did not lock the owner out.
    const ownerIn = await post(
      url,
      routes.signIn,
      { email: 'spread-target@example.com', password: 'target-pass' },
      { from: '127.0.9.1' },
    );
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(
          url,
          routes.signIn,
          { email: 'spread-target@example.com', password: `guess-${i}` },
          { from: `127.0.10.${i + 1}` },
        ),
      ),
    );
    // A 401 means the password was compared and found wrong. Other statuses are tallied separately
    // in the row.
    const checked = guesses.filter((g) => g.status === 401).length;
    const ownerAgain = await post(
      url,
      routes.signIn,
      { email: 'spread-target@example.com', password: 'target-pass' },
      { from: '127.0.9.1' },
    );
    report(
      'sign-in: 30 guesses at one account from 30 addresses at once',
      ownerIn.status === 200 && checked <= defaults.signinAccountFreeFailures && ownerAgain.status === 200,
      `${checked} checked, ${tally(guesses.filter((g) => g.status !== 401))} (account budget ${defaults.signinAccountFreeFailures}); the owner's own address then signs in: ${ownerAgain.status}`,
    );

    // 2, continued: a real visitor once the burst's minute is over.
    await sleep(Math.max(0, burstAt + 61_000 - Date.now()));
    // An address not used before, so its own earlier questions cannot be the cause of a refusal.
    const later = await visitor('127.0.11.1', []);
    report(
      'hosted page: a burst of 60 addresses × 6 questions',
      admitted <= defaults.customPagePerChatbotPerMinute && later.status === 200 && ownOk,
      `${tally(burst)} (budget ${defaults.customPagePerChatbotPerMinute} a minute, ${defaults.customPagePerChatbotPerDay} a day); a new visitor 61 s later: ${later.status}; the owner's own ${ownAsks} questions meanwhile: ${tally(own)}`,
    );
  } finally {
    // Runs after a failure too. The server stops before its data directory is removed and before
    // the two services it calls are closed.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await pushService.close();
    await upstream.close();
  }
}
