// One row of a chat list. The user's messages sit on the right in the accent colour with their initials
// after them; every other message sits on the left with the assistant's avatar before it, its text as
// formatted Markdown (as it arrives, too), and thumbs to rate it. A double tap copies the message's text.
import { memo, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import { Markdown } from '../kit/Markdown';
import { CutNote } from '../kit/ResultCard';
import { useScreen } from '../navigation/ScreenStack';
import { copyText } from '../kit/device';
import { useCurrentUser } from '../session/CurrentUser';
import { CHAT_ACCENT } from './chatColors';
import type { ShownMessage } from './conversation';
import { getUserInitials } from './getUserInitials';
import { rateMessage, type ThumbsRating } from './rateMessage';

const LIGHT_GREY = '#E0E0E0';

function AssistantAvatar() {
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        bgcolor: LIGHT_GREY,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}assets/assistant_avatar.png`}
        alt=""
        sx={{ width: 28, height: 'auto' }}
      />
    </Box>
  );
}

function UserAvatar() {
  const user = useCurrentUser();
  return (
    <Avatar aria-hidden sx={{ width: 32, height: 32, bgcolor: 'primary.main', fontSize: 12, flexShrink: 0 }}>
      {getUserInitials(user.fullname ?? '')}
    </Avatar>
  );
}

/** Disabled while the reply is still arriving: a rating is of the whole answer, as it was recorded. */
function Thumbs({ content, disabled }: { content: string; disabled: boolean }) {
  const screen = useScreen();
  const rate = async (rating: ThumbsRating) => {
    try {
      if (await rateMessage(content, rating)) screen.showMessage('Thank you for your feedback!');
    } catch (err) {
      console.error(err);
    }
  };
  const thumb = { size: 'small', sx: { p: '2px', color: 'grey.600' }, disabled } as const;
  return (
    <Box sx={{ display: 'flex', gap: '4px', flexShrink: 0 }}>
      <IconButton aria-label="Thumbs up" {...thumb} onClick={() => void rate('Thumbs Up')}>
        <ThumbUpIcon sx={{ fontSize: 15 }} />
      </IconButton>
      <IconButton aria-label="Thumbs down" {...thumb} onClick={() => void rate('Thumbs Down')}>
        <ThumbDownIcon sx={{ fontSize: 15 }} />
      </IconButton>
    </Box>
  );
}

function Bubble({ message }: { message: ShownMessage }) {
  const screen = useScreen();
  const mine = message.role === 'user';
  const copy = async () => {
    try {
      await copyText(message.content);
      screen.showMessage('Copied to clipboard');
    } catch (err) {
      // Nothing to show: the text simply is not on the clipboard.
      console.error(err);
    }
  };
  return (
    <Box
      role="listitem"
      aria-label={mine ? 'Your message' : 'Assistant message'}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: mine ? 'flex-end' : 'flex-start', gap: 1, m: 1 }}
    >
      {!mine && <AssistantAvatar />}
      <Box
        onDoubleClick={() => void copy()}
        sx={{
          maxWidth: '70%',
          minWidth: 0,
          px: 1.5,
          py: 1,
          my: 0.5,
          color: '#000000',
          bgcolor: mine ? CHAT_ACCENT : LIGHT_GREY,
          borderRadius: mine ? '16px 16px 0 16px' : '16px 16px 16px 0',
        }}
      >
        {mine ? (
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.content}</Typography>
        ) : (
          <>
            <Markdown text={message.content} />
            {message.cut && <CutNote />}
          </>
        )}
      </Box>
      {!mine && <Thumbs content={message.content} disabled={message.arriving === true} />}
      {mine && <UserAvatar />}
    </Box>
  );
}

/**
 * Drawn again only when its message changes: while an answer arrives, only its own row is redrawn at each
 * piece, not every row of the conversation (each a Markdown parse).
 */
export const MessageBubble = memo(Bubble);

/** The row of one message of a chat list. */
export function buildMessageBubble(message: ShownMessage, key?: string | number): ReactElement {
  return <MessageBubble key={key} message={message} />;
}
