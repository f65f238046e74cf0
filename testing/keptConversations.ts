// Kept conversations through the app's own chat state and feature functions, on either backend: turns kept
// with their answer's records, a rename that a later turn leaves alone, a conversation resumed and sent
// with all its turns, the live list, deletion and its undo, and the limits told in a sentence.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '#core/ChatMessage';
import { accountFullText, conversationFullText, type KeptConversation } from '#core/conversations';
import { ask } from '../app/completion/ask';
import { ChatConversation, type ChatCall } from '../app/chat/conversation';
import { DEFAULT_SYSTEM_TEXT, personas } from '../app/chat/personas';
import { ConversationKeeper } from '../app/conversations/ConversationKeeper';
import {
  deleteConversation,
  renameConversation,
  restoreConversation,
  watchConversations,
} from '../app/conversations/conversations';
import { setPlatform } from '../app/platform';
import { CurrentUser } from '../app/session/CurrentUser';
import type { FeatureFixture } from './featureRecords';
import { buildUserRecord } from './userRecord';

/**
 * It heads each list of messages a test expects from the default persona, so a conversation of n
 * answered turns holds 2n + 1 messages: two turns make five.
 */
const SYSTEM: ChatMessage = { role: 'system', content: DEFAULT_SYSTEM_TEXT };
const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

/**
 * Joins the chat state to the app's own `ask`, with `live` and `keep` passed on untouched, so a
 * turn in these tests runs the app's code and only the upstream's answers are canned.
 */
const call: ChatCall = (request, messages, live, keep) =>
  ask({ model: 'gpt-3.5-turbo', messages, request, keep }, {}, live);

/**
 * Counts on across every suite run from this module; together with the clock it keeps addresses
 * apart even when two tests begin in the same millisecond.
 */
let people = 0;

export function runKeptConversationsSuite(name: string, makeFixture: () => Promise<FeatureFixture>): void {
  describe(`kept conversations: ${name}`, () => {
    let fx: FeatureFixture;
    let uid: string;

    // The fixture is made here and not while the tests are being collected. The platform must be
    // set before any test runs, since the feature functions are called without one.
    beforeAll(async () => {
      fx = await makeFixture();
      setPlatform(fx.platform);
    });
    afterAll(async () => {
      // When `makeFixture` fails, `fx` is still undefined here; the `?.` keeps a second error from
      // being added to the first.
      await fx?.platform.auth.signOut();
      await fx?.cleanup();
    });
    // Each test gets an account of its own, which is why lists of exactly one or no conversation,
    // and exactly two request records, can be expected without clearing the store. The upstream's
    // reset likewise lets `sent()[2]` mean the third request of the current test.
    beforeEach(async () => {
      fx.upstream.reset();
      const email = `kept${++people}.${Date.now()}@example.com`;
      const { user: u } = await fx.platform.auth.createUserWithEmailAndPassword(email, 'correct horse 7');
      await fx.platform.store.setDoc(`users/${u.uid}`, buildUserRecord(email, 'Test'));
      Object.assign(CurrentUser, { uid: u.uid, email, platform: 'android', total_words_used: null, apiKey: null });
      uid = u.uid;
    });

    // One text per turn, given out in the order listed, so a test calls this before its first
    // turn.
    const answers = (...texts: string[]) =>
      fx.upstream.reply(...texts.map((t) => ({ status: 200, body: { choices: [{ message: { content: t } }] } })));

    const sent = (): ChatMessage[][] => fx.upstream.requests.map((r) => JSON.parse(r.body.toString('utf8')).messages);

    // The default keeper is built anew on each call, so two chats in one test share no keeper and
    // can meet only through the store.
    function chat(keeper = new ConversationKeeper('gpt-3.5-turbo', personas)) {
      const errors: string[] = [];
      const c = new ChatConversation(call, (m) => errors.push(m), keeper);
      return {
        keeper,
        errors,
        async turn(text: string) {
          // Submitting returns before the answer is in. Waiting for `waiting` to fall keeps a test
          // from reading the store, or sending its next turn, too early.
          expect(c._handleSubmitted(text)).toBe(true);
          await expect.poll(() => c.snapshot.waiting, { timeout: 10_000 }).toBe(false);
        },
        chat: c,
      };
    }

    const stored = async (id: string) => (await fx.platform.store.getDoc(`users/${uid}/conversations/${id}`)).data;

    /** The next result of the live list that `accept` takes. */
    function listed(accept: (list: KeptConversation[]) => boolean): Promise<KeptConversation[]> {
      return new Promise((resolve, reject) => {
        const off = watchConversations(
          'gpt-3.5-turbo',
          (list) => {
            // A list that is not accepted is passed over and the watch goes on; if none ever fits,
            // the test ends by its timeout.
            if (!accept(list)) return;
            // The callback might run before `watchConversations` has returned, when `off` cannot
            // be read yet and would throw; the timer puts the call off until it is set.
            setTimeout(() => off());
            resolve(list);
          },
          reject,
        );
      });
    }

    it('keeps each turn with its answer, and a resumed conversation is sent with all its turns', async () => {
      answers('First answer about tides.', 'Second answer.', 'Third answer.');
      const first = chat();
      await first.turn('What makes the tides?');
      await first.turn('And the moon?');
      const id = first.keeper.currentId!;
      expect(await stored(id)).toMatchObject({
        model: 'gpt-3.5-turbo',
        persona: 'Helpful AI Assistant',
        title: 'What makes the tides?',
        messages: [
          SYSTEM,
          user('What makes the tides?'),
          assistant('First answer about tides.'),
          user('And the moon?'),
          assistant('Second answer.'),
        ],
      });
      // The answer's own records are there beside it.
      expect(await fx.platform.store.getDocs({ collection: `users/${uid}/requests` })).toHaveLength(2);

      // Another screen (or device) finds it in the live list and goes on with it.
      const [kept] = await listed((l) => l.length === 1);
      // This chat has a new keeper that knows no id, so the third turn can land in the same
      // document only through what `resume` takes from `kept`.
      const second = chat();
      second.chat.resume(kept);
      expect(second.chat.snapshot.shownMessages.map((m) => m.content)).toEqual([
        'Second answer.',
        'And the moon?',
        'First answer about tides.',
        'What makes the tides?',
      ]);
      await second.turn('And the sun?');
      expect(sent()[2]).toEqual([...kept.messages, user('And the sun?')]);
      expect((await stored(id))!.messages).toEqual([
        ...kept.messages,
        user('And the sun?'),
        assistant('Third answer.'),
      ]);
    });

    it('leaves a rename alone when a later turn is kept, and keeps a new conversation after a persona change', async () => {
      answers('One.', 'Two.', 'Three.');
      const c = chat();
      await c.turn('Name me');
      const id = c.keeper.currentId!;
      // The rename goes past the chat `c`, which is not told of it, so the next turn would bring
      // the old title back if keeping a turn wrote the title again.
      await renameConversation(id, 'My renamed chat');
      await c.turn('Again');
      expect(await stored(id)).toMatchObject({ title: 'My renamed chat', messages: { length: 5 } });

      c.chat.startPersona(personas.get('Tech Support')!);
      await c.turn('My printer');
      const other = c.keeper.currentId!;
      expect(other).not.toBe(id);
      expect(await stored(other)).toMatchObject({
        persona: 'Tech Support',
        title: 'My printer',
        messages: [{ role: 'system', content: personas.get('Tech Support') }, user('My printer'), assistant('Three.')],
      });
    });

    it('deletes one and puts it back, and a chat that goes on with a deleted one keeps it again whole', async () => {
      answers('Kept.', 'Again kept.');
      const c = chat();
      await c.turn('Keep this');
      const [kept] = await listed((l) => l.length === 1);
      await deleteConversation(kept.id);
      // Seeing the empty list first proves the deletion arrived, so the single entry found
      // afterwards is the restored one.
      await listed((l) => l.length === 0);
      await restoreConversation(kept);
      expect((await listed((l) => l.length === 1))[0]).toEqual(kept);

      // The chat still holds its turns though the document is gone: the three messages kept before
      // and the two new ones come back under the same id.
      await deleteConversation(kept.id);
      await c.turn('Still here');
      expect(c.errors).toEqual([]);
      expect((await stored(kept.id))!.messages).toEqual([
        ...kept.messages,
        user('Still here'),
        assistant('Again kept.'),
      ]);
      expect(await fx.platform.store.getDocs({ collection: `users/${uid}/requests` })).toHaveLength(2);
    });

    it('tells when a conversation grows past what is kept, and goes on without losing what was kept', async () => {
      // Two turns fit, so the notice comes only with `q3`. That request carries six messages
      // (system, two answered turns, the question), while the store stays at five.
      const limits = { maxTurns: 2, maxCharacters: 1000, maxPerAccount: 10 };
      answers('a1', 'a2', 'a3');
      const c = chat(new ConversationKeeper('gpt-3.5-turbo', personas, limits));
      await c.turn('q1');
      await c.turn('q2');
      expect(c.keeper.getNotice()).toBeNull();
      await c.turn('q3');
      expect(c.keeper.getNotice()).toBe(conversationFullText(limits));
      // The chat itself is not limited: the third question went with every turn, and was answered.
      expect(sent()[2]).toHaveLength(6);
      expect(c.chat.snapshot.shownMessages[0].content).toBe('a3');
      expect((await stored(c.keeper.currentId!))!.messages).toHaveLength(5);
      c.chat._refreshChat();
      expect(c.keeper.getNotice()).toBeNull();
    });

    it('tells when the account keeps as many as it may, and keeps the conversation once there is room', async () => {
      const limits = { maxTurns: 10, maxCharacters: 1000, maxPerAccount: 1 };
      answers('a1', 'b1', 'b2');
      const first = chat(new ConversationKeeper('gpt-3.5-turbo', personas, limits));
      await first.turn('first');
      const second = chat(new ConversationKeeper('gpt-3.5-turbo', personas, limits));
      await second.turn('second');
      expect(second.keeper.getNotice()).toBe(accountFullText(limits));
      expect(await listed((l) => l.length === 1)).toMatchObject([{ title: 'first' }]);

      // Frees the account's one place. The second chat's next turn then stores the refused one
      // too, which gives five messages and a title from its first question, not from `second
      // again`.
      await deleteConversation(first.keeper.currentId!);
      await second.turn('second again');
      expect(second.keeper.getNotice()).toBeNull();
      expect(await stored(second.keeper.currentId!)).toMatchObject({
        title: 'second',
        messages: [SYSTEM, user('second'), assistant('b1'), user('second again'), assistant('b2')],
      });
    });
  });
}
