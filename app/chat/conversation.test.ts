// @vitest-environment node
// The chat state on its own: what each request carries and what the list shows, turn by turn, with the
// completion call answered by hand so the order of events is the test's to choose.
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '#core/ChatMessage';
import type { CompletionResult } from '../completion/CompletionResult';
import { COMPLETION_ERROR_TEXT } from '../completion/CompletionResult';
import type { Live } from '../completion/ask';
import { ChatConversation, REQUEST_NOT_COMPLETED_TEXT } from './conversation';
import { DEFAULT_SYSTEM_TEXT, personaLabel, personas, personasgpt4 } from './personas';

interface Pending {
  request: string;
  messages: ChatMessage[];
  live: Live;
  settle: (r: CompletionResult | Error) => Promise<void>;
}

function setUp() {
  const calls: Pending[] = [];
  const errors: string[] = [];
  const chat = new ChatConversation(
    (request, messages, live) =>
      new Promise<CompletionResult>((resolve, reject) => {
        calls.push({
          request,
          live,
          // What goes on the wire is the conversation at the moment of sending.
          messages: structuredClone([...messages]),
          settle: async (r) => {
            if (r instanceof Error) reject(r);
            else resolve(r);
            await vi.waitFor(() => expect(chat.snapshot.waiting).toBe(false));
          },
        });
      }),
    (m) => errors.push(m),
  );
  return { chat, calls, errors };
}

const answer = (response: string): CompletionResult => ({ success: true, response, requestId: 'r1' });
const refused: CompletionResult = { success: false, response: COMPLETION_ERROR_TEXT };
const system = { role: 'system', content: DEFAULT_SYSTEM_TEXT } as const;

describe('ChatConversation', () => {
  it('sends the whole conversation each turn and shows the newest message first', async () => {
    const { chat, calls } = setUp();
    expect(chat._handleSubmitted('  What is Rust? \n\t')).toBe(true);
    expect(chat.snapshot.waiting).toBe(true);
    expect(chat.snapshot.shownMessages).toEqual([{ role: 'user', content: '  What is Rust?' }]);
    await calls[0].settle(answer('A language.'));
    chat._handleSubmitted('And Go?');
    expect(calls.map((c) => c.request)).toEqual(['  What is Rust?', 'And Go?']);
    expect(calls[1].messages).toEqual([
      system,
      { role: 'user', content: '  What is Rust?' },
      { role: 'assistant', content: 'A language.' },
      { role: 'user', content: 'And Go?' },
    ]);
    await calls[1].settle(answer('Another one.'));
    expect(chat.snapshot.shownMessages.map((m) => m.content)).toEqual([
      'Another one.',
      'And Go?',
      'A language.',
      '  What is Rust?',
    ]);
  });

  it('ignores a send while a reply is awaited, and sends an empty text as an empty message', async () => {
    const { chat, calls } = setUp();
    chat._handleSubmitted('\n  ');
    expect(chat._handleSubmitted('too soon')).toBe(false);
    expect(calls).toHaveLength(1);
    expect(calls[0].messages).toEqual([system, { role: 'user', content: '' }]);
    await calls[0].settle(answer('ok'));
    expect(chat.snapshot.shownMessages).toEqual([
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: '' },
    ]);
  });

  it.each<[string, CompletionResult | Error, string]>([
    ['a refused request', refused, COMPLETION_ERROR_TEXT],
    ['a call that fails with an error', new Error('Failed to fetch'), REQUEST_NOT_COMPLETED_TEXT],
  ])(
    'after %s: the error text, an empty reply bubble, and the question stays unanswered',
    async (_name, outcome, text) => {
      const { chat, calls, errors } = setUp();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      chat._handleSubmitted('first');
      await calls[0].settle(outcome);
      logged.mockRestore();
      expect(errors).toEqual([text]);
      expect(chat.snapshot.waiting).toBe(false);
      expect(chat.snapshot.shownMessages).toEqual([
        { role: 'assistant', content: '' },
        { role: 'user', content: 'first' },
      ]);
      chat._handleSubmitted('second');
      expect(calls[1].messages).toEqual([
        system,
        { role: 'user', content: 'first' },
        { role: 'user', content: 'second' },
      ]);
    },
  );

  it('shows a reply in one bubble as it grows, marked as still arriving, and a stopped one as cut', async () => {
    const { chat, calls } = setUp();
    chat._handleSubmitted('Tell me');
    calls[0].live.onText!('Once');
    calls[0].live.onText!('Once upon');
    expect(chat.snapshot.shownMessages).toEqual([
      { role: 'assistant', content: 'Once upon', arriving: true },
      { role: 'user', content: 'Tell me' },
    ]);
    expect(chat.snapshot.waiting).toBe(true);
    chat.stop();
    expect(calls[0].live.signal!.aborted).toBe(true);
    await calls[0].settle({ success: true, response: 'Once upon', requestId: 'r1', cut: true });
    expect(chat.snapshot.shownMessages).toEqual([
      { role: 'assistant', content: 'Once upon', cut: true },
      { role: 'user', content: 'Tell me' },
    ]);
    expect(chat.snapshot.conversation.at(-1)).toEqual({ role: 'assistant', content: 'Once upon' });
  });

  it('places a reply that arrives after a reset after the default system message, as the only bubble', async () => {
    const { chat, calls } = setUp();
    chat.startPersona(personas.get('Tech Support')!);
    chat._handleSubmitted('My printer is on fire');
    chat._refreshChat();
    expect(chat.snapshot.shownMessages).toEqual([]);
    await calls[0].settle(answer('Unplug it.'));
    expect(chat.snapshot.conversation).toEqual([system, { role: 'assistant', content: 'Unplug it.' }]);
    expect(chat.snapshot.shownMessages).toEqual([{ role: 'assistant', content: 'Unplug it.' }]);
  });

  it('starts a persona with its system text alone, also when it is the persona in force', async () => {
    const { chat, calls } = setUp();
    chat._handleSubmitted('hello');
    await calls[0].settle(answer('hi'));
    chat.startPersona(DEFAULT_SYSTEM_TEXT);
    expect(chat.snapshot).toEqual({ conversation: [system], shownMessages: [], waiting: false });
    chat.startPersona(personas.get('Tech Support')!);
    chat._handleSubmitted('help');
    expect(calls[1].messages).toEqual([
      { role: 'system', content: personas.get('Tech Support') },
      { role: 'user', content: 'help' },
    ]);
  });
});

describe('personas', () => {
  it('hold 23 rows in the same order in both tables, beginning with the default', () => {
    expect(personas.size).toBe(23);
    expect([...personasgpt4]).toEqual([...personas]);
    expect([...personas][0]).toEqual(['Helpful AI Assistant', DEFAULT_SYSTEM_TEXT]);
    expect([...personas.keys()].at(-1)).toBe('Music Advisor');
    expect(new Set(personas.values()).size).toBe(23);
  });

  it.each([
    ['a persona of the table', personas.get('Life Coach')!, 'Helpful AI Assistant', 'Life Coach'],
    ['the default text', DEFAULT_SYSTEM_TEXT, 'Tech Support', 'Helpful AI Assistant'],
    ['a text of no persona, which keeps the label', 'You are a pirate.', 'Tech Support', 'Tech Support'],
  ])('label of %s', (_name, text, previous, label) => {
    expect(personaLabel(personas, text, previous)).toBe(label);
  });
});
