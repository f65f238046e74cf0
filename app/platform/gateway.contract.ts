// What every implementation of GatewayPort must do, in front of a stand-in model API that records what
// reaches it. The factory gives a gateway signed in as some user, one with no session, that user's store
// (to keep or drop their own key) and the service key the deployment holds.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import type { OpenAIStandIn } from '../../testing/standins/openai';
import type { GatewayPort, StorePort } from './ports';

export interface GatewayFixture {
  /** signed in as `uid` */
  gateway: GatewayPort;
  /** the same gateway with nobody signed in */
  signedOut: GatewayPort;
  /** `uid`'s store, to write their record `users/{uid}` */
  store: StorePort;
  uid: string;
  /** the model API the gateway forwards to */
  upstream: OpenAIStandIn;
  serviceKey: string;
  cleanup(): Promise<void>;
}

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

export function runGatewayContract(name: string, makeGateway: () => Promise<GatewayFixture>): void {
  describe(`GatewayPort contract: ${name}`, () => {
    let fx: GatewayFixture;
    // Spacing and a non-ASCII letter: any re-encoding on the way would show.
    const body = encode('{"model":"gpt-3.5-turbo",  "messages":[{"role":"user","content":"héllo"}]}');
    const setOwnKey = (key: string | null) =>
      fx.store.setDoc(`users/${fx.uid}`, key === null ? { email: 'x@example.com' } : { api_key: key });

    beforeAll(async () => {
      fx = await makeGateway();
    });
    beforeEach(async () => {
      fx.upstream.reset();
      await setOwnKey(null);
    });
    afterAll(async () => {
      await fx?.cleanup();
    });

    it.each([routes.chatCompletions, routes.embeddings, routes.imageGenerations])(
      'forwards the body to %s unchanged and hands back status, reason and body',
      async (path) => {
        fx.upstream.reply({ status: 429, statusText: 'Too Many Requests', body: '{"error":{"message":"slow down"}}' });
        const res = await fx.gateway.post(path, body);
        expect(res).toEqual({
          status: 429,
          statusText: 'Too Many Requests',
          body: encode('{"error":{"message":"slow down"}}'),
        });
        expect(fx.upstream.requests).toHaveLength(1);
        const [sent] = fx.upstream.requests;
        expect(sent.path).toBe(path);
        expect(new Uint8Array(sent.body)).toEqual(body);
        expect(sent.headers['content-type']).toBe('application/json');
      },
    );

    it.each([
      ['the service key when the caller has none of their own', null, undefined, (f: GatewayFixture) => f.serviceKey],
      ["the caller's own key when their record holds one", 'sk-own-0123456789', undefined, () => 'sk-own-0123456789'],
      ['a key the caller names, before their own', 'sk-own-0123456789', 'sk-named-987654', () => 'sk-named-987654'],
    ])('sends %s', async (_case, own, explicitKey, expected) => {
      await setOwnKey(own);
      const res = await fx.gateway.post(routes.chatCompletions, body, explicitKey ? { explicitKey } : undefined);
      expect(res.status).toBe(200);
      expect(JSON.parse(decode(res.body)).choices[0].message.content).toEqual(expect.any(String));
      expect(fx.upstream.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${expected(fx)}`]);
    });

    it('answers a caller without a session with 401 and sends nothing upstream', async () => {
      const res = await fx.signedOut.post(routes.chatCompletions, body);
      expect(res.status).toBe(401);
      expect(res.statusText).toBe('Unauthorized');
      expect(JSON.parse(decode(res.body)).error.message).toEqual(expect.any(String));
      expect(fx.upstream.requests).toHaveLength(0);
    });

    it('never hands the service key back, even when the model API echoes it', async () => {
      fx.upstream.reply({
        status: 401,
        statusText: 'Unauthorized',
        body: { error: { message: `Incorrect API key provided: ${fx.serviceKey}.` } },
      });
      const res = await fx.gateway.post(routes.chatCompletions, body);
      expect(res.status).toBe(401);
      expect(decode(res.body)).toContain('Incorrect API key provided');
      expect(decode(res.body)).not.toContain(fx.serviceKey);
    });

    it('opens a streamed reply and hands its pieces over as they arrive, before the last is sent', async () => {
      const events = ['data: {"a":1}\n\n', 'data: {"a":2}\n\n', 'data: [DONE]\n\n'];
      fx.upstream.reply({ events, chunkDelayMs: 300 });
      const start = Date.now();
      const res = await fx.gateway.open(routes.chatCompletions, body);
      expect([res.status, res.contentType, res.gatewayRefusal]).toEqual([
        200,
        expect.stringMatching(/^text\/event-stream/),
        false,
      ]);
      const arrivals: { at: number; text: string }[] = [];
      for await (const piece of res.body) arrivals.push({ at: Date.now() - start, text: decode(piece) });
      expect(arrivals.map((a) => a.text).join('')).toBe(events.join(''));
      // The last event leaves the stand-in some 600 ms after the first.
      expect(arrivals[0].at).toBeLessThan(arrivals.at(-1)!.at - 300);
    });
  });
}
