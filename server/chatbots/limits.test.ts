import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '#core/ChatMessage';
import { loadSettings } from '#service/settings';
import { HostedAccountSpend, VisitorLimits } from './limits';

const settings = loadSettings({});
const BOT = 'owner/bot';

/** What admit says: null when it counted the question, else the refusal's status and code. */
function outcome(limits: VisitorLimits, visitor: string, conversation: ChatMessage[] = [], question = 'hours?') {
  const r = limits.admit(visitor, BOT, question, conversation);
  return r && `${r.status} ${r.code}`;
}

const turns = (n: number, content = 'x'): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content }));

describe('the hosted page’s conversation bounds', () => {
  it.each<[string, ChatMessage[], string, string | null]>([
    [
      'a conversation at the message limit with its question',
      turns(settings.customPageMaxMessages - 1),
      'hours?',
      null,
    ],
    ['one message more', turns(settings.customPageMaxMessages), 'hours?', '413 chatbot/conversation-too-long'],
    ['200,000 empty messages', turns(200_000, ''), 'hours?', '400 chatbot/empty-message'],
    [
      'one blank reply among real turns',
      [...turns(2), { role: 'assistant', content: ' \n' }],
      'hours?',
      '400 chatbot/empty-message',
    ],
    [
      'few characters that take many bytes as the model gets them',
      [{ role: 'user', content: '\u0001'.repeat(settings.customPageMaxConversationBytes / 6 + 1) }],
      'hours?',
      '413 chatbot/conversation-too-long',
    ],
    ['a blank question', [], '   ', '400 chatbot/empty-question'],
  ])('%s', (_name, conversation, question, refused) => {
    expect(outcome(new VisitorLimits(settings), '1.2.3.4', conversation, question)).toBe(refused);
  });
});

describe('the hosted page’s budget', () => {
  it('cuts a burst of many visitors short at the minute’s share, and the chatbot answers again a minute later', () => {
    let now = Date.UTC(2026, 11, 20, 12);
    const limits = new VisitorLimits(settings, () => now);
    const burst = Array.from({ length: 60 * 6 }, (_, i) => outcome(limits, `10.0.0.${i % 60}`));
    expect(burst.filter((o) => o === null)).toHaveLength(settings.customPagePerChatbotPerMinute);
    expect(new Set(burst.filter((o) => o !== null))).toEqual(new Set(['429 chatbot/busy']));
    now += 60_000;
    expect(outcome(limits, '192.0.2.1')).toBeNull();
  });

  it('closes the chatbot for the rest of the UTC day only at the day’s budget', () => {
    let now = Date.UTC(2026, 11, 20, 0);
    const limits = new VisitorLimits(settings, () => now);
    for (let i = 0; i < settings.customPagePerChatbotPerDay; i++) {
      if (i % settings.customPagePerChatbotPerMinute === 0) now += 60_000;
      expect(outcome(limits, `10.0.${i >> 8}.${i & 255}`)).toBeNull();
    }
    now += 60_000;
    expect(outcome(limits, '192.0.2.1')).toBe('429 chatbot/daily-limit');
    now = Date.UTC(2026, 11, 21, 0);
    expect(outcome(limits, '192.0.2.1')).toBeNull();
  });
});

describe('what an account’s hosted chatbots spend together on the service key', () => {
  const limits = { ...settings, customPagePerAccountPerMinute: 3, customPagePerAccountPerDay: 7 };
  const spent = (spend: HostedAccountSpend, uid: string) => {
    const r = spend.admit(uid);
    return r && `${r.status} ${r.code}`;
  };

  it('admits a clock minute’s share, then the next minute’s, up to the day’s, and each account its own', () => {
    let now = Date.UTC(2026, 11, 20, 23, 56, 30);
    const spend = new HostedAccountSpend(new Database(':memory:'), limits, () => now);
    const minute = () => Array.from({ length: 4 }, () => spent(spend, 'owner'));
    expect(minute()).toEqual([null, null, null, '429 chatbot/account-busy']);
    expect(spent(spend, 'another owner')).toBeNull();
    now += 60_000;
    expect(minute()).toEqual([null, null, null, '429 chatbot/account-busy']);
    now += 60_000;
    // Seven on the day: the refused questions counted nothing.
    expect(minute()).toEqual([
      null,
      '429 chatbot/account-daily-limit',
      '429 chatbot/account-daily-limit',
      '429 chatbot/account-daily-limit',
    ]);
    now += 60_000;
    expect(spent(spend, 'owner')).toBe('429 chatbot/account-daily-limit');
    now = Date.UTC(2026, 11, 21, 0, 0, 1);
    expect(spent(spend, 'owner')).toBeNull();
  });

  it('keeps the day’s count across a restart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hosted-spend-'));
    try {
      let now = Date.UTC(2026, 11, 20, 12);
      const open = () => new Database(path.join(dir, 'db.sqlite'));
      const first = open();
      const before = new HostedAccountSpend(first, limits, () => now);
      for (let i = 0; i < 6; i++) {
        if (i % 3 === 0) now += 60_000;
        expect(spent(before, 'owner')).toBeNull();
      }
      first.close();
      now += 60_000;
      const after = new HostedAccountSpend(open(), limits, () => now);
      expect([spent(after, 'owner'), spent(after, 'owner')]).toEqual([null, '429 chatbot/account-daily-limit']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
