// The hosted page's counts in Firestore, on the real emulator: they hold across instances (each a client
// of its own), a refused question counts nothing, and the minute and the day come round again.

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { HOSTED_PAGE_SETTINGS, type HostedPageLimits } from '#core/hostedPage';
import { adminFirestore, type AdminFirestore } from '../testkit/adminFirestore';
import { admitHostedQuestion, HOSTED_CHATBOTS, hostedCountKey } from './limits';

const emulator = inject('firestoreEmulator');
const PROJECT = 'demo-orvane-hosted-limits';

const defaults = Object.fromEntries(
  Object.entries(HOSTED_PAGE_SETTINGS).map(([field, [, fallback]]) => [field, fallback]),
) as unknown as HostedPageLimits;

let run = 0;
/** A chatbot no other test counts on. */
const freshChatbot = () => `owner-${Date.now()}-${++run}/bot`;

describe.skipIf(!emulator)('the hosted page’s counts in Firestore', () => {
  let instances: AdminFirestore[];

  beforeAll(() => {
    instances = [adminFirestore(emulator!, PROJECT), adminFirestore(emulator!, PROJECT)];
  });
  afterAll(() => Promise.all(instances?.map((i) => i.close()) ?? []));

  const ask = (
    db: AdminFirestore,
    visitor: string,
    chatbot: string,
    now?: () => number,
    limits: HostedPageLimits = defaults,
  ) =>
    admitHostedQuestion(db.db, limits, { visitor, chatbot, question: 'hours?', conversation: [] }, now).then(
      (r) => r?.code ?? null,
    );

  it('admits a burst of visitors on two instances at once only up to the chatbot’s minute', async () => {
    const chatbot = freshChatbot();
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ask(instances[i % 2], `198.51.100.${i}`, chatbot)),
    );
    expect(outcomes.filter((o) => o === null)).toHaveLength(defaults.customPagePerChatbotPerMinute);
    expect(new Set(outcomes.filter((o) => o !== null))).toEqual(new Set(['chatbot/busy']));
    const record = await instances[0].db.collection(HOSTED_CHATBOTS).doc(hostedCountKey(chatbot)).get();
    expect(record.get('today')).toBe(defaults.customPagePerChatbotPerMinute);
    expect(record.get('minute')).toHaveLength(defaults.customPagePerChatbotPerMinute);
  });

  it('admits 50 visitors at once on two instances when the chatbot’s minute allows them, one write each', async () => {
    // One a second, what one Firestore document sustains: the chatbot's record at its busiest.
    const limits = { ...defaults, customPagePerChatbotPerMinute: 60 };
    const chatbot = freshChatbot();
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, (_, i) => ask(instances[i % 2], `192.0.2.${i}`, chatbot, undefined, limits)),
    );
    const ms = performance.now() - started;
    expect(outcomes).toEqual(Array(50).fill(null));
    const record = await instances[0].db.collection(HOSTED_CHATBOTS).doc(hostedCountKey(chatbot)).get();
    expect(record.get('today')).toBe(50);
    console.info(`hosted counts: 50 visitors at once on two instances admitted in ${ms.toFixed(0)} ms`);
  });

  it('holds a visitor to their minute across chatbots and instances, and forgives them a minute later', async () => {
    let now = Date.UTC(2026, 11, 20, 12);
    const clock = () => now;
    const visitor = `203.0.113.${Date.now() % 250}`;
    const first = freshChatbot();
    const second = freshChatbot();
    const outcomes = [];
    for (let i = 0; i < defaults.customPagePerVisitorPerMinute + 1; i++)
      outcomes.push(await ask(instances[i % 2], visitor, i % 2 ? first : second, clock));
    expect(outcomes).toEqual([...Array(defaults.customPagePerVisitorPerMinute).fill(null), 'chatbot/visitor-limit']);
    now += 59_999;
    expect(await ask(instances[0], visitor, first, clock)).toBe('chatbot/visitor-limit');
    now += 1;
    expect(await ask(instances[1], visitor, first, clock)).toBeNull();
  });

  it('stops a chatbot at its day’s budget, counts no refused question, and starts again the next UTC day', async () => {
    const limits = { ...defaults, customPagePerChatbotPerDay: 3, customPagePerVisitorPerMinute: 2 };
    let now = Date.UTC(2026, 11, 20, 23, 50);
    const clock = () => now;
    const chatbot = freshChatbot();
    const asked = [];
    // The third visitor question of "a" is refused by its own limit and must not spend the chatbot's day.
    for (const visitor of ['a', 'a', 'a', 'b', 'c'])
      asked.push(await ask(instances[0], visitor, chatbot, clock, limits));
    expect(asked).toEqual([null, null, 'chatbot/visitor-limit', null, 'chatbot/daily-limit']);
    now = Date.UTC(2026, 11, 21, 0, 0, 30);
    expect(await ask(instances[1], 'c', chatbot, clock, limits)).toBeNull();
  });

  it('refuses a conversation out of bounds before it reads or counts anything', async () => {
    const chatbot = freshChatbot();
    const refused = await admitHostedQuestion(instances[0].db, defaults, {
      visitor: 'v',
      chatbot,
      question: 'hours?',
      conversation: [{ role: 'assistant', content: ' ' }],
    });
    expect(refused).toMatchObject({ status: 400, code: 'chatbot/empty-message' });
    expect(await ask(instances[0], 'v', chatbot)).toBeNull();
  });
});
