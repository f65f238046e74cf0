// Whether OpenAI accepts a key: one small chat request sent with that key named explicitly.
import { routes } from '#core/protocol';
import { platform } from '../platform';

/** The body of the test request, members in this order. */
export const KEY_TEST_BODY = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'user', content: 'Hello, world!' }],
});

/**
 * True exactly when the answer's status is 200; the answer itself is not read, and nothing is counted or
 * recorded. Rejects when no answer arrives.
 */
export async function checkApi(key: string): Promise<boolean> {
  const res = await platform().gateway.post(routes.chatCompletions, new TextEncoder().encode(KEY_TEST_BODY), {
    explicitKey: key,
  });
  return res.status === 200;
}
