// The body both chat screens share: the bar with the persona, the kept conversations and the reset, the
// reversed message list with its jump-to-latest button, the "Thinking" row, and the input row with dictation
// and send.
import { memo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import EditIcon from '@mui/icons-material/Edit';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import { CONVERSATIONS_NOT_LOADED, type ConversationModel } from '#core/conversations';
import { ConversationKeeper } from '../conversations/ConversationKeeper';
import { useErrorDialog } from '../errors/ErrorDialog';
import { useControllerText, useTextController } from '../forms/TextController';
import { useScreen } from '../navigation/ScreenStack';
import { txttitlewhite } from '../theme/themes';
import { useChatConversation, useChatPart, type ChatCall, type ChatConversation } from './conversation';
import { buildMessageBubble } from './MessageBubble';
import { MessageInput } from './MessageInput';
import { MicButton } from './MicButton';
import { DEFAULT_PERSONA, personaLabel, type PersonaTable } from './personas';
import { MICROPHONE_NOT_ALLOWED, useSpeechInput } from './speechInput';
import { TypingIndicator } from './TypingIndicator';
import { useJumpToLatest } from './useJumpToLatest';

/**
 * The list of kept conversations is a chunk of its own, fetched when it is first opened; a fetch that fails
 * (no connection) is told, and tried again at the next tap.
 */
const loadConversationsDialog = () => import('../conversations/ConversationsDialog').then((m) => m.default);
type ConversationsDialogType = Awaited<ReturnType<typeof loadConversationsDialog>>;

export interface ChatViewProps {
  /** the model this screen asks; its conversations are kept under it */
  model: ConversationModel;
  /** the completion call of this screen */
  call: ChatCall;
  personas: PersonaTable;
  /** the bar's text before the persona label */
  titlePrefix: string;
  /** opens the screen's persona dialog and resolves the chosen name, or null */
  showPersonaDialog: () => Promise<string | null>;
  /** the screen's persona dialog, to be rendered */
  personaDialog: ReactNode;
}

/**
 * The reversed list of the shown messages, newest at the bottom. The one part of the screen drawn again as an
 * answer arrives (and in it only the arriving message's row), so the first words show without waiting for
 * the bar, the input row and every earlier message to be drawn again.
 */
const MessageList = memo(function MessageList({
  chat,
  listRef,
}: {
  chat: ChatConversation;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const shownMessages = useChatPart(chat, 'shownMessages');
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="Messages"
      // Reversed: the newest message sits at the bottom, at scroll offset 0, and the list grows upwards.
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column-reverse',
      }}
    >
      {shownMessages.map((m, i) => buildMessageBubble(m, shownMessages.length - i))}
    </Box>
  );
});

export function ChatView({ model, call, personas, titlePrefix, showPersonaDialog, personaDialog }: ChatViewProps) {
  const screen = useScreen();
  const { dialog: errorDialog, showError } = useErrorDialog();
  const [keeper] = useState(() => new ConversationKeeper(model, personas));
  const notKept = useSyncExternalStore(keeper.subscribe, keeper.getNotice);
  const chat = useChatConversation(call, showError, keeper);
  const conversation = useChatPart(chat, 'conversation');
  const waiting = useChatPart(chat, 'waiting');
  const [ListDialog, setListDialog] = useState<ConversationsDialogType | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const openList = () => {
    if (ListDialog) return setListOpen(true);
    loadConversationsDialog().then(
      (loaded) => {
        setListDialog(() => loaded);
        setListOpen(true);
      },
      (err: unknown) => {
        console.error(err);
        screen.showMessage(CONVERSATIONS_NOT_LOADED);
      },
    );
  };
  const field = useTextController();
  const text = useControllerText(field);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [speech, listening] = useSpeechInput(
    field,
    () => {
      // After the redraw that shows the new text.
      setTimeout(() => {
        const input = inputRef.current;
        if (input) input.setSelectionRange(input.value.length, input.value.length);
      });
    },
    () => screen.showMessage(MICROPHONE_NOT_ALLOWED),
  );
  const { listRef, jumpButtonHidden, jumpToLatest } = useJumpToLatest();

  // The label follows the conversation's system text; one that no persona has keeps the last label.
  const [label, setLabel] = useState(DEFAULT_PERSONA);
  const nextLabel = personaLabel(personas, conversation[0].content, label);
  if (nextLabel !== label) setLabel(nextLabel);

  useEffect(() => inputRef.current?.focus(), []);

  const send = () => {
    if (chat._handleSubmitted(field.text)) field.text = '';
  };

  const choosePersona = async () => {
    const name = await showPersonaDialog();
    const systemText = name === null ? undefined : personas.get(name);
    if (systemText !== undefined) chat.startPersona(systemText);
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar component="div" position="static" elevation={0} sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <Typography
            component="h2"
            sx={{ ...txttitlewhite, flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}
          >
            <Box component="span" sx={{ whiteSpace: 'pre', flexShrink: 0 }}>
              {titlePrefix}
            </Box>
            <ButtonBase
              onClick={() => void choosePersona()}
              aria-haspopup="dialog"
              sx={{
                font: 'inherit',
                color: 'inherit',
                minWidth: 0,
                gap: 0.5,
                borderRadius: 1,
                py: 0.5,
                textAlign: 'left',
              }}
            >
              <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                {label}
              </Box>
              <EditIcon aria-hidden sx={{ fontSize: 16, flexShrink: 0 }} />
            </ButtonBase>
          </Typography>
          <IconButton
            aria-label="Conversations"
            aria-haspopup="dialog"
            onClick={openList}
            sx={{ color: '#FFFFFF', flexShrink: 0 }}
          >
            <ForumOutlinedIcon />
          </IconButton>
          <IconButton
            aria-label="Reset conversation"
            onClick={() => chat._refreshChat()}
            sx={{ color: '#FFFFFF', flexShrink: 0 }}
          >
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <MessageList chat={chat} listRef={listRef} />

      {notKept && (
        <Typography role="note" variant="body2" sx={{ px: 2, py: 1, bgcolor: '#FFF4E5', color: '#663C00' }}>
          {notKept}
        </Typography>
      )}

      {waiting && (
        <Box role="status" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 0.5 }}>
          <Typography component="span" sx={{ fontWeight: 700, whiteSpace: 'pre' }}>
            {' Thinking'}
          </Typography>
          <TypingIndicator />
          <IconButton aria-label="Stop" size="small" onClick={() => chat.stop()} sx={{ ml: 1 }}>
            <StopIcon />
          </IconButton>
        </Box>
      )}

      <MessageInput
        hint="Type your message here..."
        value={text}
        onChange={(t) => (field.text = t)}
        inputRef={inputRef}
        adornment={<MicButton listening={listening} onClick={() => speech.startlistening()} />}
      >
        <IconButton aria-label="Send" color="primary" onClick={send} sx={{ mb: 0.5 }}>
          <SendIcon />
        </IconButton>
      </MessageInput>

      {!jumpButtonHidden && (
        <Fab
          size="small"
          aria-label="Jump to latest message"
          onClick={jumpToLatest}
          sx={{ position: 'absolute', right: 16, bottom: 88 }}
        >
          <ArrowDownwardIcon />
        </Fab>
      )}
      {listOpen && ListDialog && (
        <ListDialog
          model={model}
          onClose={() => setListOpen(false)}
          onOpen={(c) => {
            setListOpen(false);
            chat.resume(c);
          }}
        />
      )}
      {personaDialog}
      {errorDialog}
    </Box>
  );
}
