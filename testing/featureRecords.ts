// What a signed-in person's work leaves behind, through the app's own feature functions on either backend
// (the bundled server, or Firebase's emulators with the gateway function): a streamed answer's records hold
// the token count the model API reported, and feedback is sent whatever letter case the address was typed in.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countWords } from '#core/words';
import type { DocumentData } from '#core/values';
import { setPlatform, type Platform } from '../app/platform';
import { ask } from '../app/completion/ask';
import { submitFeedback } from '../app/feedback/submitFeedback';
import { CurrentUser } from '../app/session/CurrentUser';
import { STANDIN_ANSWER, type OpenAIStandIn } from './standins/openai';
import { buildUserRecord } from './userRecord';

export interface FeatureFixture {
  platform: Platform;
  /** the model API behind the backend's gateway, answering with its built-in answers */
  upstream: OpenAIStandIn;
  /** a document as the operator reads it, past the access rules; null when there is none */
  operatorRead(path: string): Promise<DocumentData | null>;
  cleanup(): Promise<void>;
}

let people = 0;

export function runFeatureRecordsSuite(name: string, makeFixture: () => Promise<FeatureFixture>): void {
  describe(`what the features leave behind: ${name}`, () => {
    let fx: FeatureFixture;

    beforeAll(async () => {
      fx = await makeFixture();
      setPlatform(fx.platform);
    });
    afterAll(async () => {
      await fx?.platform.auth.signOut();
      await fx?.cleanup();
    });
    beforeEach(() => fx.upstream.reset());

    /** Signs up with `email` exactly as typed, as the registration does, keeping the typed address in the session. */
    async function signUp(email: string): Promise<string> {
      const { user } = await fx.platform.auth.createUserWithEmailAndPassword(email, 'correct horse 7');
      await fx.platform.store.setDoc(`users/${user.uid}`, buildUserRecord(user.email ?? email, 'Test'));
      Object.assign(CurrentUser, { uid: user.uid, email, platform: 'android', total_words_used: null, apiKey: null });
      return user.uid;
    }

    it("records a streamed answer's token count, which the model API reports in its last chunk when asked", async () => {
      const uid = await signUp(`tokens${++people}.${Date.now()}@example.com`);
      const prompt = 'Tell a short story';
      const result = await ask({ model: 'gpt-3.5-turbo', prompt, type: 'Lyrics' });
      expect(result).toMatchObject({ success: true, response: STANDIN_ANSWER });
      // The stand-in counts a token per word, of the question and of its answer.
      const tokens = countWords(prompt) + countWords(STANDIN_ANSWER);
      const own = await fx.platform.store.getDocs({ collection: `users/${uid}/requests` });
      const global = await fx.platform.store.getDocs({
        collection: 'requests',
        where: [{ field: 'UserUID', value: uid }],
      });
      expect([...own, ...global].map((d) => d.data!.Tokens)).toEqual([tokens, tokens]);
      // Asked for in the request, after the body's own fields.
      const sent = JSON.parse(fx.upstream.requests[0].body.toString());
      expect(Object.keys(sent)).toEqual(['model', 'messages', 'stream', 'stream_options']);
      expect(sent.stream_options).toEqual({ include_usage: true });
    });

    it('sends feedback after a sign-up whose address was typed with capital letters, and only under it', async () => {
      const email = `Fay.Capital${++people}.${Date.now()}@Example.COM`;
      await signUp(email);
      const texts = { feedback: 'Lovely', issue: '', newfeature: '', improvement: '' };
      const id = await submitFeedback(texts);
      expect(await fx.operatorRead(`feedback/${id}`)).toMatchObject({ ...texts, user: email });
      // The rule still holds: another person's address is no sender of this session's feedback.
      await expect(
        fx.platform.store.addDoc('feedback', { ...texts, user: 'fay.someone@example.com' }),
      ).rejects.toThrow();
    });
  });
}
