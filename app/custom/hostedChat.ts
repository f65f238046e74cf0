// The hosted chat page of a custom chatbot, at /custom/?encodedData=...: the chatbot's name in a header bar,
// the conversation, and the input with its send button. The page keeps the conversation; the server answers
// each question from the chatbot's records and never hands the records out. The conversation is kept in the
// visitor's browser (visitorSession.ts) until "New conversation" starts another.

import type { ChatMessage } from '#core/ChatMessage';
import { CHATBOT_NOT_AVAILABLE } from '#core/customBot';
import { decodeChatbotData } from '#core/embedSnippet';
import { VISITOR_LOG_NOTICE } from '#core/visitorLog';
import { CUSTOM_BOT_OTHER_BUBBLE, CUSTOM_BOT_USER_BUBBLE } from '../chatbots/customBotStyle';
import { ANSWER_CUT_TEXT } from '../completion/CompletionResult';
import { PAGE_TOKEN_META } from '#core/chatbotEmbed';
import { askChatbot, loadChatbot } from './hostedApi';
import {
  conversationLogId,
  keepConversation,
  keptConversation,
  pageStorage,
  sentConversation,
  type ShownMessage,
} from './visitorSession';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const nameHeading = $<HTMLHeadingElement>('name');
const messages = $<HTMLUListElement>('messages');
const status = $<HTMLParagraphElement>('status');
const form = $<HTMLFormElement>('ask');
const input = $<HTMLTextAreaElement>('question');
const slot = $<HTMLSpanElement>('slot');
const chat = $<HTMLElement>('chat');
const send = $<HTMLButtonElement>('send');
const restart = $<HTMLButtonElement>('restart');

document.documentElement.style.setProperty('--user-bubble', CUSTOM_BOT_USER_BUBBLE);
document.documentElement.style.setProperty('--other-bubble', CUSTOM_BOT_OTHER_BUBBLE);

let conversation: ShownMessage[] = [];
let waiting = false;

function unavailable(): void {
  status.className = 'unavailable';
  status.textContent = CHATBOT_NOT_AVAILABLE;
  form.hidden = true;
}

// Answers are drawn as Markdown by a module of their own, fetched once the page has started so that the page
// itself stays small; until it has come, an answer shows its text as written.
let drawAnswer: ((text: string) => DocumentFragment) | null = null;
const markdownLoaded = import('./answerMarkdown').then(
  (module) => {
    drawAnswer = module.drawAnswer;
  },
  () => {},
);

/** Adds a message's row; answers that it sets the text it shows, as the text grows, and its sources. */
function addBubble(message: ChatMessage): (text: string, cut?: boolean, sources?: readonly string[]) => void {
  const row = document.createElement('li');
  row.className = message.role;
  row.setAttribute('aria-label', message.role === 'user' ? 'Your message' : 'Chatbot message');
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  bubble.textContent = message.content;
  row.append(bubble);
  messages.append(row);
  row.scrollIntoView({ block: 'end' });
  let shown: { text: string; cut: boolean; sources?: readonly string[] } = { text: message.content, cut: false };
  const paint = () => {
    // A reader at the end stays at the end; one who scrolled up to read is left there.
    const atEnd = chat.scrollHeight - chat.scrollTop - chat.clientHeight < 8;
    // A question as typed; an answer with its Markdown drawn.
    if (drawAnswer && message.role === 'assistant') {
      bubble.className = 'bubble drawn';
      bubble.replaceChildren(drawAnswer(shown.text));
    } else bubble.textContent = shown.text;
    if (shown.cut) {
      const note = document.createElement('p');
      note.className = 'cut';
      note.textContent = ANSWER_CUT_TEXT;
      bubble.append(note);
    }
    if (shown.sources?.length) {
      const note = document.createElement('p');
      note.className = 'sources';
      note.textContent = `Sources: ${shown.sources.join(', ')}`;
      bubble.append(note);
    }
    if (atEnd) row.scrollIntoView({ block: 'end' });
  };
  if (!drawAnswer && message.role === 'assistant') void markdownLoaded.then(paint);
  return (text, cut = false, sources) => {
    shown = { text, cut, sources };
    paint();
  };
}

const dots = document.createElement('span');
dots.className = 'dots';
dots.setAttribute('role', 'presentation');
dots.append(document.createElement('span'), document.createElement('span'), document.createElement('span'));

const stop = document.createElement('button');
stop.type = 'button';
stop.id = 'stop';
stop.setAttribute('aria-label', 'Stop');
stop.innerHTML = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M6 6h12v12H6z"/></svg>';
let stopper: AbortController | null = null;
stop.addEventListener('click', () => stopper?.abort());

const waitingSlot = document.createElement('span');
waitingSlot.className = 'waiting';
waitingSlot.append(dots, stop);

function setWaiting(on: boolean): void {
  waiting = on;
  slot.replaceChildren(on ? waitingSlot : send);
}

/** One line growing to five, as the app's input does. */
function fitInput(): void {
  input.style.height = 'auto';
  input.style.height = `${input.scrollHeight + 2}px`;
}

async function start(): Promise<void> {
  const encodedData = new URLSearchParams(location.search).get('encodedData') ?? '';
  // A value that names no chatbot is turned away here, without asking anyone.
  if (!decodeChatbotData(encodedData)) return unavailable();
  const bot = await loadChatbot(encodedData);
  if (!bot.ok) {
    if (bot.sentence === CHATBOT_NOT_AVAILABLE) return unavailable();
    status.textContent = bot.sentence;
    return;
  }
  nameHeading.textContent = bot.value.name;
  $('notice').textContent = VISITOR_LOG_NOTICE;
  document.title = bot.value.name;
  if (bot.value.accentColor) document.documentElement.style.setProperty('--accent', bot.value.accentColor);
  const welcome = bot.value.welcomeMessage;
  const pageToken = document.querySelector<HTMLMetaElement>(`meta[name="${PAGE_TOKEN_META}"]`)?.content || undefined;
  const storage = pageStorage();
  const keep = () => keepConversation(storage, encodedData, conversation);

  /** The page as a new conversation starts: the owner's welcome, if any, and nothing asked. */
  const showFresh = () => {
    messages.replaceChildren();
    status.textContent = '';
    // The welcome is the page's own: never sent as a turn of the conversation.
    if (welcome) addBubble({ role: 'assistant', content: welcome });
  };
  showFresh();
  conversation = keptConversation(storage, encodedData);
  // The conversation's id in the owner's log: it groups its questions and says nothing of who asks.
  let logId = conversationLogId(storage, encodedData, conversation.length === 0);
  for (const m of conversation) addBubble(m)(m.content, false, m.sources);
  restart.hidden = false;
  restart.addEventListener('click', () => {
    stopper?.abort();
    conversation = [];
    logId = conversationLogId(storage, encodedData, true);
    keep();
    showFresh();
    input.focus();
  });
  form.hidden = false;
  input.focus();

  input.addEventListener('input', fitInput);
  // Enter sends; Shift+Enter breaks the line. A key that ends an input method's composition sends nothing.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    form.requestSubmit();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const question = input.value.trim();
    if (waiting || question === '') return;
    const earlier = sentConversation(conversation);
    const asked: ShownMessage = { role: 'user', content: question };
    const thisConversation = conversation;
    thisConversation.push(asked);
    keep();
    addBubble(asked);
    input.value = '';
    fitInput();
    status.textContent = '';
    setWaiting(true);
    stopper = new AbortController();
    // The answer's row, made when its first words come.
    let show: ((text: string, cut?: boolean, sources?: readonly string[]) => void) | null = null;
    // A new conversation started meanwhile: what comes of this question is not shown in it.
    const current = () => conversation === thisConversation;
    const onText = (text: string) => {
      if (!current()) return;
      show ??= addBubble({ role: 'assistant', content: '' });
      show(text);
    };
    const beside = { conversationId: logId, ...(pageToken === undefined ? {} : { pageToken }) };
    void askChatbot(encodedData, earlier, question, { onText, signal: stopper.signal }, beside).then((answer) => {
      stopper = null;
      setWaiting(false);
      if (!current()) return;
      if (!answer.ok) {
        // The question stays; nothing was answered, or what came of it is shown as it came.
        status.textContent = answer.sentence;
        // A conversation the server will not take again is not kept, so that a reload starts a new one.
        if (answer.code === 'chatbot/conversation-too-long' || answer.code === 'chatbot/empty-message')
          keepConversation(storage, encodedData, []);
        return;
      }
      const sources = answer.value.sources?.map((s) => s.name);
      const reply: ShownMessage = {
        role: 'assistant',
        content: answer.value.reply,
        ...(sources?.length ? { sources } : {}),
      };
      // The server takes no empty turn: an empty reply is shown, never sent back.
      if (reply.content.trim() !== '') conversation.push(reply);
      keep();
      show ??= addBubble({ role: 'assistant', content: '' });
      show(reply.content, answer.value.cut === true, sources);
    });
  });
}

void start();
