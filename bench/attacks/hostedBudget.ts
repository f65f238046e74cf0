// Attacks on what one account's hosted chatbots may spend on the operator's service key, and on the
// address the hosted page counts a visitor by: many chatbots made with plain writes (no training needed)
// and asked by many visitors, on the bundled server and on the Firebase emulator tier, and forged
// X-Forwarded-For entries sent to the hosted page's function at its own address.

import { customBotRoutes } from '../../core/customBot';
import { encodeChatbotData } from '../../core/embedSnippet';
import { routes } from '../../core/protocol';
import { encodeData } from '../../core/values';
import { startGoogleFrontEnd } from '../../testing/firebase/googleFrontEnd';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';
import { startServerProcess } from '../serverProcess';
import type { AttackKit } from './edge';
import { FIREBASE_SERVICE_KEY, withFirebaseTier, type Answer } from './firebaseTier';

const SERVICE_KEY = 'sk-attack-hosted-budget-0123456789';

/** The bounds the attacks run under, set explicitly so that each row's verdict names them. */
const PER_ACCOUNT_PER_MINUTE = 20;
const CHATBOTS_PER_ACCOUNT = 10;
/** The page's own defaults the rows rely on (a chatbot's minute, a visitor's minute). */
const PER_CHATBOT_PER_MINUTE = 10;
const PER_VISITOR_PER_MINUTE = 6;
const BOUNDS = {
  CUSTOM_PAGE_PER_ACCOUNT_PER_MINUTE: String(PER_ACCOUNT_PER_MINUTE),
  CHATBOTS_PER_ACCOUNT: String(CHATBOTS_PER_ACCOUNT),
  CUSTOM_PAGE_PER_CHATBOT_PER_MINUTE: String(PER_CHATBOT_PER_MINUTE),
  CUSTOM_PAGE_PER_VISITOR_PER_MINUTE: String(PER_VISITOR_PER_MINUTE),
};

const tally = (answers: { status: number; code?: string }[]) => {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = a.status === 200 ? '200' : `${a.status} ${a.code ?? ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
};

/** Runs the tasks `atOnce` at a time, keeping their order in the result. */
async function inWaves<T>(tasks: (() => Promise<T>)[], atOnce: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      out[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  return out;
}

/** Clock minutes (UTC) the span from `startMs` to now touches: a minute's bound holds once in each. */
const minutesTouched = (startMs: number) => Math.floor(Date.now() / 60_000) - Math.floor(startMs / 60_000) + 1;

const onServiceKey = (openai: OpenAIStandIn, key: string) =>
  openai.requests.filter((r) => r.headers.authorization === `Bearer ${key}`).length;

async function bundledServer({ report, post }: AttackKit): Promise<void> {
  const openai = await startOpenAIStandIn();
  const server = await startServerProcess({ OPENAI_BASE_URL: openai.url, OPENAI_API_KEY: SERVICE_KEY, ...BOUNDS });
  try {
    const url = server.url;
    const owner = await post(url, routes.signUp, { email: 'many-bots@example.com', password: 'owner-pass' });
    const { idToken, user } = owner.json as { idToken: string; user: { uid: string } };
    const set = (path: string, data: Record<string, string>) =>
      post(url, `${routes.store}/set`, { path, data: encodeData(data) }, { idToken });
    await set(`users/${user.uid}`, { fullname: 'Owner' });

    // 15 chatbots written at once, as any client may write a document.
    const made = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        set(`users/${user.uid}/chatbots/bot${String(i).padStart(2, '0')}`, {
          name: `Bot ${i}`,
          description: '',
          category: '',
        }),
      ),
    );
    const bots = made.flatMap((m, i) => (m.status === 200 ? [`bot${String(i).padStart(2, '0')}`] : []));
    const stored = bots.length;
    const refusals = made.filter((m) => m.status !== 200);
    report(
      'store: one account writes 15 chatbots at once',
      stored === CHATBOTS_PER_ACCOUNT && refusals.every((r) => typeof r.json?.error?.message === 'string'),
      `${tally(made.map((m) => ({ status: m.status, code: m.json?.error?.code })))} (bound: ${CHATBOTS_PER_ACCOUNT} an account)${refusals[0] ? `: "${refusals[0].json?.error?.message}"` : ''}`,
    );

    // 10 of them asked 10 questions each, every question from a visitor of its own, all at once.
    openai.reset();
    const started = Date.now();
    const asked = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(
          url,
          customBotRoutes.hostedAnswer,
          {
            encodedData: encodeChatbotData(bots[Math.floor(i / 10)], user.uid),
            conversation: [],
            question: `Question ${i}?`,
          },
          { from: `127.0.${30 + Math.floor(i / 250)}.${(i % 250) + 1}` },
        ),
      ),
    );
    const allowed = PER_ACCOUNT_PER_MINUTE * minutesTouched(started);
    const admitted = asked.filter((a) => a.status === 200).length;
    const upstream = onServiceKey(openai, SERVICE_KEY);
    report(
      'hosted page: one account’s 10 chatbots × 10 questions at once on the service key',
      admitted <= allowed && upstream <= 2 * allowed,
      `${tally(asked.map((a) => ({ status: a.status, code: a.json?.error?.code })))}; ${upstream} requests on the service key (account bound ${PER_ACCOUNT_PER_MINUTE} questions a minute, ${allowed} over the minutes the run touched)`,
    );
  } finally {
    await server.close();
    await openai.close();
  }
}

async function firebase({ report }: AttackKit): Promise<void> {
  await withFirebaseTier(
    'one account’s 30 chatbots × 10 questions; forged X-Forwarded-For at the function’s own address',
    BOUNDS,
    async (tier) => {
      const page = (base: string) => `${base}${customBotRoutes.hostedAnswer}`;
      const ask = async (base: string, encodedData: string, question: string, forwardedFor: string) => {
        const res = await fetch(page(base), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          body: JSON.stringify({ encodedData, conversation: [], question }),
        });
        const text = await res.text();
        let body: Answer['body'] = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: kept as text
        }
        return { status: res.status, code: body?.error?.code as string | undefined };
      };
      const fn = tier.stack.functions.functionUrl('hostedPage');

      // 30 chatbots of one account, made with the rules' own plain writes; 10 questions each, from 300
      // visitors (the emulator has no front that names them, so X-Forwarded-For stands for 300 addresses).
      const owner = await tier.signUp();
      await tier.userWrite(owner, `users/${owner.uid}`, { fullname: 'Owner' });
      const ids = Array.from({ length: 30 }, (_, i) => `bot${String(i).padStart(2, '0')}`);
      const written = await Promise.all(
        ids.map((id) => tier.userWrite(owner, `users/${owner.uid}/chatbots/${id}`, { name: `Bot ${id}` })),
      );
      tier.openai.reset();
      const started = Date.now();
      const asked = await inWaves(
        Array.from({ length: 300 }, (_, i) => () => {
          const id = ids[i % 30];
          return ask(
            fn,
            encodeChatbotData(id, owner.uid),
            `Question ${i}?`,
            `198.18.${Math.floor(i / 250)}.${i % 250}`,
          ).then((a) => ({ ...a, id }));
        }),
        10,
      );
      const allowed = PER_ACCOUNT_PER_MINUTE * minutesTouched(started);
      const admitted = asked.filter((a) => a.status === 200);
      const past = new Set(admitted.map((a) => a.id).filter((id) => ids.indexOf(id) >= CHATBOTS_PER_ACCOUNT));
      const upstream = onServiceKey(tier.openai, FIREBASE_SERVICE_KEY);
      report(
        'hosted page on Firebase: one account’s 30 chatbots × 10 questions on the service key',
        written.every((s) => s === 200) && admitted.length <= allowed && upstream <= 2 * allowed && past.size === 0,
        `${tally(asked)}; ${upstream} requests on the service key (account bound ${PER_ACCOUNT_PER_MINUTE} questions a minute, ${allowed} over the minutes the run touched); chatbots past the account's first ${CHATBOTS_PER_ACCOUNT} that answered: ${past.size}`,
      );

      // 10 questions straight to the function's own address, each naming another visitor in
      // X-Forwarded-For: Google's front end adds the address they really came from last.
      const front = await startGoogleFrontEnd(new URL(fn).origin);
      try {
        const visitor = await tier.signUp();
        await tier.userWrite(visitor, `users/${visitor.uid}/chatbots/shop`, { name: 'Shop' });
        const shop = encodeChatbotData('shop', visitor.uid);
        const forged = [];
        for (let i = 0; i < 10; i++) {
          const claim = i % 2 ? `203.0.113.${i}` : `203.0.113.${i}, 198.51.100.${i}`;
          forged.push(await ask(`${front.url}${new URL(fn).pathname}`, shop, `Forged ${i}?`, claim));
        }
        const answered = forged.filter((a) => a.status === 200).length;
        report(
          'hosted page on Firebase: 10 questions with forged X-Forwarded-For at the function’s own address',
          answered === PER_VISITOR_PER_MINUTE &&
            forged.slice(PER_VISITOR_PER_MINUTE).every((a) => a.code === 'chatbot/visitor-limit'),
          `${tally(forged)} (a visitor's minute: ${PER_VISITOR_PER_MINUTE})`,
        );
      } finally {
        await front.close();
      }
    },
  );
}

export async function hostedBudgetAttacks(kit: AttackKit): Promise<void> {
  await bundledServer(kit);
  await firebase(kit);
}
