// The chat view of one custom chatbot (the builder's Testing/Use tab): the conversation, oldest first, and
// the input with the send button, which the typing dots replace while a question is answered. The view keeps
// the conversation; the server ranks the chatbot's chunks and asks the model.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import StopIcon from '@mui/icons-material/Stop';
import type { ChatMessage } from '#core/ChatMessage';
import { sourcesLine, type ShownSource } from '#core/customBot';
import { customBotSystemMessage } from '#core/ranking';
import { MessageInput } from '../chat/MessageInput';
import { TypingIndicator } from '../chat/TypingIndicator';
import { refusalSentence } from '../errors/errorText';
import { Markdown } from '../kit/Markdown';
import { CutNote } from '../kit/ResultCard';
import { useScreen } from '../navigation/ScreenStack';
import { bgcolorlight } from '../theme/themes';
import { answerCustomBot } from './builder';
import {
  CUSTOM_BOT_BUBBLE_RADIUS,
  CUSTOM_BOT_INPUT_HINT,
  CUSTOM_BOT_OTHER_BUBBLE,
  CUSTOM_BOT_USER_BUBBLE,
} from './customBotStyle';

/** Whether the top of the list's last row is below what the list shows. */
function lastRowOutOfView(list: HTMLElement | null): boolean {
  const row = list?.lastElementChild;
  if (!list || !row) return false;
  return row.getBoundingClientRect().top >= list.getBoundingClientRect().bottom;
}

/** A message of the list; a reply that stopped or broke off before its end says so, and names its documents. */
type ShownMessage = ChatMessage & { cut?: true; sources?: readonly ShownSource[] };

function CustomBotBubble({ message }: { message: ShownMessage }) {
  const mine = message.role === 'user';
  return (
    <>
      <MessageRow message={message} mine={mine} />
      {message.sources && message.sources.length > 0 && (
        <Typography
          role="listitem"
          aria-label="Sources"
          variant="caption"
          sx={{ display: 'block', mx: 2, mt: -0.25, mb: 0.5, color: 'text.secondary', overflowWrap: 'anywhere' }}
        >
          {sourcesLine(message.sources)}
        </Typography>
      )}
    </>
  );
}

function MessageRow({ message, mine }: { message: ShownMessage; mine: boolean }) {
  return (
    <Box
      role="listitem"
      aria-label={mine ? 'Your message' : 'Chatbot message'}
      sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', mx: 1, my: 0.5 }}
    >
      <Typography
        component="div"
        sx={{
          maxWidth: '80%',
          px: 1.5,
          py: 1,
          borderRadius: `${CUSTOM_BOT_BUBBLE_RADIUS}px`,
          bgcolor: mine ? CUSTOM_BOT_USER_BUBBLE : CUSTOM_BOT_OTHER_BUBBLE,
          color: mine ? '#FFFFFF' : '#000000',
          whiteSpace: mine ? 'pre-wrap' : undefined,
          overflowWrap: 'anywhere',
        }}
      >
        {/* A question as typed; an answer as every answer view shows it, its Markdown drawn. */}
        {mine ? message.content : <Markdown text={message.content} />}
        {message.cut && <CutNote />}
      </Typography>
    </Box>
  );
}

export function CustomBot({ chatbotId, name }: { chatbotId: string; name: string }) {
  const screen = useScreen();
  const [conversation, setConversation] = useState<ShownMessage[]>(() => [customBotSystemMessage(name)]);
  const [waiting, setWaiting] = useState(false);
  // The reply as far as it has come, shown after the conversation until it has ended.
  const [arriving, setArriving] = useState<string | null>(null);
  const stopper = useRef<AbortController | null>(null);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // An answer that lands below the view is announced, never scrolled to: the reader may be reading above.
  const [unseenAnswer, setUnseenAnswer] = useState(false);
  // An answer counts from its first words on: that is when it lands.
  const answers = conversation.filter((m) => m.role !== 'user').length + (arriving === null ? 0 : 1);
  const seenAnswers = useRef(answers);
  useLayoutEffect(() => {
    if (answers === seenAnswers.current) return;
    seenAnswers.current = answers;
    setUnseenAnswer(lastRowOutOfView(listRef.current));
  }, [answers]);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    inputRef.current?.focus();
    return () => {
      alive.current = false;
      stopper.current?.abort();
    };
  }, []);

  const onUserMessage = async (question: string) => {
    const earlier = conversation;
    setWaiting(true);
    setConversation([...earlier, { role: 'user', content: question }]);
    setText('');
    stopper.current = new AbortController();
    try {
      const { reply, cut, sources } = await answerCustomBot(chatbotId, earlier, question, {
        onText: (t) => alive.current && setArriving(t),
        signal: stopper.current.signal,
      });
      if (!alive.current) return;
      const answer: ShownMessage = {
        role: 'assistant',
        content: reply,
        ...(cut ? { cut } : {}),
        ...(sources?.length ? { sources } : {}),
      };
      setConversation((c) => [...c, answer]);
    } catch (err) {
      // The question stays without an answer; the sentence says why.
      if (alive.current) screen.showMessage(refusalSentence(err));
    } finally {
      stopper.current = null;
      if (alive.current) {
        setArriving(null);
        setWaiting(false);
      }
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {conversation.length === 1 && (
        <Typography sx={{ px: 3, pt: 3, textAlign: 'center', color: bgcolorlight, overflowWrap: 'anywhere' }}>
          {`Ask ${name} a question below: it answers from the documents you trained it with.`}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box
          ref={listRef}
          role="list"
          aria-label="Messages"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}
          onScroll={() => unseenAnswer && !lastRowOutOfView(listRef.current) && setUnseenAnswer(false)}
        >
          {conversation.slice(1).map((m, i) => (
            <CustomBotBubble key={i} message={m} />
          ))}
          {arriving !== null && (
            <CustomBotBubble key={conversation.length - 1} message={{ role: 'assistant', content: arriving }} />
          )}
        </Box>
        {unseenAnswer && (
          <Button
            variant="contained"
            size="small"
            startIcon={<ArrowDownwardIcon />}
            onClick={() => {
              listRef.current?.lastElementChild?.scrollIntoView({ block: 'start' });
              setUnseenAnswer(false);
            }}
            sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', borderRadius: 4 }}
          >
            New answer
          </Button>
        )}
      </Box>
      <MessageInput hint={CUSTOM_BOT_INPUT_HINT} value={text} onChange={setText} inputRef={inputRef}>
        <Box
          sx={{
            width: '10vw',
            minWidth: 44,
            minHeight: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {waiting ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <TypingIndicator />
              <IconButton aria-label="Stop" size="small" onClick={() => stopper.current?.abort()}>
                <StopIcon fontSize="small" />
              </IconButton>
            </Box>
          ) : (
            <IconButton aria-label="Send" color="primary" onClick={() => void onUserMessage(text.trim())}>
              <SendIcon />
            </IconButton>
          )}
        </Box>
      </MessageInput>
    </Box>
  );
}
