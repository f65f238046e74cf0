// The hosted chat page of a custom chatbot, at /custom/?encodedData=...: the chatbot's name in a header bar,
// the conversation, and the input with its send button. The page keeps the conversation; the server answers
// each question from the chatbot's records and never hands the records out.

import type { ChatMessage } from '#core/ChatMessage';
import { CHATBOT_NOT_AVAILABLE } from '#core/customBot';
import { decodeChatbotData } from '#core/embedSnippet';
import { CUSTOM_BOT_OTHER_BUBBLE, CUSTOM_BOT_USER_BUBBLE } from '../chatbots/customBotStyle';
import { askChatbot, loadChatbot } from './hostedApi';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const nameHeading = $<HTMLHeadingElement>('name');
const messages = $<HTMLUListElement>('messages');
const status = $<HTMLParagraphElement>('status');
const form = $<HTMLFormElement>('ask');
const input = $<HTMLTextAreaElement>('question');
const slot = $<HTMLSpanElement>('slot');
const send = $<HTMLButtonElement>('send');

document.documentElement.style.setProperty('--user-bubble', CUSTOM_BOT_USER_BUBBLE);
document.documentElement.style.setProperty('--other-bubble', CUSTOM_BOT_OTHER_BUBBLE);

const conversation: ChatMessage[] = [];
let waiting = false;

function unavailable(): void {
  status.className = 'unavailable';
  status.textContent = CHATBOT_NOT_AVAILABLE;
  form.hidden = true;
}

function addBubble(message: ChatMessage): void {
  const row = document.createElement('li');
  row.className = message.role;
  row.setAttribute('aria-label', message.role === 'user' ? 'Your message' : 'Chatbot message');
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  bubble.textContent = message.content;
  row.append(bubble);
  messages.append(row);
  row.scrollIntoView({ block: 'end' });
}

const dots = document.createElement('span');
dots.className = 'dots';
dots.setAttribute('role', 'presentation');
dots.append(document.createElement('span'), document.createElement('span'), document.createElement('span'));

function setWaiting(on: boolean): void {
  waiting = on;
  slot.replaceChildren(on ? dots : send);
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
  document.title = bot.value.name;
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
    const earlier = [...conversation];
    const asked: ChatMessage = { role: 'user', content: question };
    conversation.push(asked);
    addBubble(asked);
    input.value = '';
    fitInput();
    status.textContent = '';
    setWaiting(true);
    void askChatbot(encodedData, earlier, question).then((answer) => {
      setWaiting(false);
      if (!answer.ok) {
        // The question stays; nothing was answered.
        status.textContent = answer.sentence;
        return;
      }
      const reply: ChatMessage = { role: 'assistant', content: answer.value.reply };
      // The server takes no empty turn: an empty reply is shown, never sent back.
      if (reply.content.trim() !== '') conversation.push(reply);
      addBubble(reply);
    });
  });
}

void start();
