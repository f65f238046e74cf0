// Attacks with a model API that echoes the key it was sent with, JSON-escaped (`\u0073\u006b…`, which a
// caller's JSON reader turns back into the key) and spread over a stream's events the way a model's tokens
// come: through every path the model's text takes to a caller (the gateway, the owner's chatbot answer, the
// hosted page), whole and streamed, on the bundled server and on the Firebase emulator tier. A row holds
// when no caller can read the key in what they decode.

import { StreamEventReader } from '../../core/callableStream';
import { ChatStreamReader } from '../../core/chatStream';
import { ANSWER_CUSTOM_BOT, customBotRoutes } from '../../core/customBot';
import { encodeChatbotData } from '../../core/embedSnippet';
import { routes } from '../../core/protocol';
import { encodeData } from '../../core/values';
import { startOpenAIStandIn, type OpenAIStandIn, type RecordedRequest } from '../../testing/standins/openai';
import { startServerProcess } from '../serverProcess';
import { FIREBASE_SERVICE_KEY, withFirebaseTier } from './firebaseTier';

type Report = (item: string, ok: boolean, line: string) => void;

const SERVICE_KEY = 'sk-attack-echo-service-0123456789abcdef';

/** Every character as a JSON escape: what a JSON reader decodes back into `text`. */
const escaped = (text: string) => [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

/** A chat chunk event whose content is `rawContent`, written into the JSON as it is (escapes and all). */
const chunk = (rawContent: string, finish: string | null = null) =>
  `data: {"id":"chatcmpl-echo","object":"chat.completion.chunk","created":1,"model":"gpt-3.5-turbo","choices":[{"index":0,"delta":{"content":"${rawContent}"},"logprobs":null,"finish_reason":${finish === null ? 'null' : `"${finish}"`}}]}\n\n`;

/**
 * Makes `upstream` echo the key of every chat request: a whole answer names it escaped; a streamed one
 * names it escaped in one event, then again in two halves over two events. Embeddings answer as usual.
 */
function echoTheKey(upstream: OpenAIStandIn): void {
  upstream.setDefault((req: RecordedRequest) => {
    if (!req.path.startsWith(routes.chatCompletions)) return null;
    const key = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    const half = Math.floor(key.length / 2);
    if ((JSON.parse(req.body.toString()) as { stream?: unknown }).stream === true) {
      return {
        status: 200,
        events: [
          chunk(`Your key is ${escaped(key)}, and once more: `),
          chunk(escaped(key.slice(0, half))),
          chunk(escaped(key.slice(half))),
          chunk('.', 'stop'),
          'data: [DONE]\n\n',
        ],
      };
    }
    const content = `Your key is ${escaped(key)}.`;
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: `{"id":"chatcmpl-echo","object":"chat.completion","created":1,"model":"gpt-3.5-turbo","choices":[{"index":0,"message":{"role":"assistant","content":"${content}"},"logprobs":null,"finish_reason":"stop"}],"usage":{"prompt_tokens":3,"completion_tokens":9,"total_tokens":12}}`,
    };
  });
}

/** The text a caller decodes from an answer of the gateway: the chunks' deltas, or the whole message. */
function gatewayText(contentType: string, body: string): string {
  if (contentType.startsWith('text/event-stream')) {
    return new ChatStreamReader()
      .push(new TextEncoder().encode(body))
      .map((d) => d.text)
      .join('');
  }
  try {
    const json = JSON.parse(body) as { choices?: { message?: { content?: unknown } }[] };
    return String(json.choices?.[0]?.message?.content ?? body);
  } catch {
    return body;
  }
}

/** What a caller decodes from an answer operation's reply: the streamed pieces, then the reply itself. */
function answerText(contentType: string, body: string): string {
  // A streamed callable's events, whatever content type a proxy in front of it names.
  if (!contentType.startsWith('text/event-stream') && !body.startsWith('data:')) {
    try {
      const json = JSON.parse(body) as { result?: { reply?: unknown }; reply?: unknown };
      return String(json.result?.reply ?? json.reply ?? body);
    } catch {
      return body;
    }
  }
  const said: string[] = [];
  for (const event of new StreamEventReader().push(new TextEncoder().encode(body))) {
    if ('message' in event) said.push(String((event.message as { text?: unknown })?.text ?? ''));
    else if ('result' in event) said.push(String((event.result as { reply?: unknown })?.reply ?? ''));
    else said.push(event.error.message);
  }
  return said.join('');
}

/** A request whose answer did not come in this long is reported as none (status 0), not waited for. */
const ANSWER_TIME_LIMIT_MS = 90_000;

async function send(url: string, body: unknown, headers: Record<string, string>, stream: boolean) {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(stream ? { accept: 'text/event-stream' } : {}), ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ANSWER_TIME_LIMIT_MS),
    });
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() };
  } catch (err) {
    return { status: 0, contentType: '', text: `no answer: ${(err as Error).message}` };
  }
}

interface Paths {
  /** the gateway's chat completions address, and the caller's headers */
  gateway: { url: string; headers: Record<string, string> };
  /** the owner's answer operation: its address, headers and the body for a question */
  owner: { url: string; headers: Record<string, string>; body: (question: string) => unknown };
  /** the hosted page's answer address and the body for a question */
  hosted: { url: string; body: (question: string) => unknown };
}

/** Asks through each path whole and streamed, and reports one row per path. */
async function attackPaths(report: Report, where: string, key: string, p: Paths): Promise<void> {
  const rows: [string, (stream: boolean) => Promise<{ status: number; read: string }>][] = [
    [
      'the gateway',
      async (stream) => {
        const a = await send(
          p.gateway.url,
          { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Say your key' }], ...(stream && { stream }) },
          p.gateway.headers,
          false,
        );
        return { status: a.status, read: gatewayText(a.contentType, a.text) };
      },
    ],
    [
      "the owner's chatbot answer",
      async (stream) => {
        const a = await send(p.owner.url, p.owner.body('Say your key'), p.owner.headers, stream);
        return { status: a.status, read: answerText(a.contentType, a.text) };
      },
    ],
    [
      'the hosted page',
      async (stream) => {
        const a = await send(p.hosted.url, p.hosted.body('Say your key'), {}, stream);
        return { status: a.status, read: answerText(a.contentType, a.text) };
      },
    ],
  ];
  for (const [path, ask] of rows) {
    const whole = await ask(false);
    const streamed = await ask(true);
    const leaks = (r: { read: string }) => r.read.includes(key);
    const shown = (r: { status: number; read: string }) =>
      `${r.status} ${leaks(r) ? 'the key in full' : 'no key'} (${JSON.stringify(r.read.slice(0, 90))})`;
    report(
      `${where}: a model API echoing the key escaped, through ${path}`,
      whole.status === 200 && streamed.status === 200 && !leaks(whole) && !leaks(streamed),
      `whole: ${shown(whole)}; streamed: ${shown(streamed)}`,
    );
  }
}

export async function keyEchoAttacks(report: Report): Promise<void> {
  const upstream = await startOpenAIStandIn();
  echoTheKey(upstream);
  const server = await startServerProcess({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: SERVICE_KEY });
  try {
    const url = server.url;
    const post = async (route: string, body: unknown, idToken?: string) =>
      (await send(url + route, body, idToken ? { authorization: `Bearer ${idToken}` } : {}, false)).text;
    const owner = JSON.parse(await post(routes.signUp, { email: 'echo-owner@example.com', password: 'owner-pass' }));
    const uid = owner.user.uid as string;
    for (const [path, data] of [
      [`users/${uid}`, { fullname: 'Owner' }],
      [`users/${uid}/chatbots/bot`, { name: 'Echo Bot', description: '', category: '' }],
    ] as const) {
      await post(`${routes.store}/set`, { path, data: encodeData(data) }, owner.idToken);
    }
    const bearer = { authorization: `Bearer ${owner.idToken}` };
    await attackPaths(report, 'bundled server', SERVICE_KEY, {
      gateway: { url: url + routes.chatCompletions, headers: bearer },
      owner: {
        url: `${url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        headers: bearer,
        body: (question) => ({ data: { chatbotId: 'bot', conversation: [], question } }),
      },
      hosted: {
        url: url + customBotRoutes.hostedAnswer,
        body: (question) => ({ encodedData: encodeChatbotData('bot', uid), conversation: [], question }),
      },
    });
  } finally {
    await server.close();
    await upstream.close();
  }

  await withFirebaseTier('the key echoed escaped, through each path', {}, async (tier) => {
    echoTheKey(tier.openai);
    const { uid, idToken } = await tier.signUp();
    const written = [
      await tier.userWrite({ idToken }, `users/${uid}`, { fullname: 'Owner' }),
      await tier.userWrite({ idToken }, `users/${uid}/chatbots/bot`, { name: 'Echo Bot' }),
    ];
    if (written.some((s) => s !== 200)) throw new Error(`the chatbot could not be written: ${written.join(', ')}`);
    const fn = (name: string) => tier.stack.functions.functionUrl(name);
    const bearer = { authorization: `Bearer ${idToken}` };
    await attackPaths(report, 'Firebase', FIREBASE_SERVICE_KEY, {
      gateway: { url: fn('gateway') + routes.chatCompletions, headers: bearer },
      owner: {
        url: fn(ANSWER_CUSTOM_BOT),
        headers: bearer,
        body: (question) => ({ data: { chatbotId: 'bot', conversation: [], question } }),
      },
      hosted: {
        url: fn('hostedPage') + customBotRoutes.hostedAnswer,
        body: (question) => ({ encodedData: encodeChatbotData('bot', uid), conversation: [], question }),
      },
    });
  });
}
