// Streamed answers through the bundled server's gateway, as an OpenAI client sees them.
import { runStreamingSuite } from '../testing/gatewayStreaming';
import { startOpenAIStandIn } from '../testing/standins/openai';
import { startTestServer } from '../testing/server';

runStreamingSuite('the bundled server', async () => {
  const serviceKey = 'sk-service-stream-0123456789abcdef';
  const timeoutMs = 900;
  const upstream = await startOpenAIStandIn();
  const s = await startTestServer({
    openaiBaseUrl: upstream.url,
    openaiApiKey: serviceKey,
    upstreamTimeoutMs: timeoutMs,
  });
  const { idToken } = await s.signUp('stream@example.com', 'secret-1');
  return {
    baseURL: `${s.url}/v1`,
    idToken,
    upstream,
    serviceKey,
    timeoutMs,
    async cleanup() {
      await s.close();
      await upstream.close();
    },
  };
});
