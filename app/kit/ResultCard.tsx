// How an answer is shown: its Markdown rendered as selectable text, optionally in a scrolling card, with
// a copy control that puts the answer's text on the clipboard and says so in a message bar.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { COPIED_TEXT } from '#core/writingTools';
import { ANSWER_CUT_TEXT } from '../completion/CompletionResult';
import { copyText } from './device';
import { Markdown } from './Markdown';

/** Message bars stay this long unless a screen names another time. */
export const DEFAULT_MESSAGE_MS = 4000;
export const COPY_FAILED_TEXT = 'The text could not be copied.';

/** Copies text to the clipboard; `snackbar` (render it once) then says "Message copied to clipboard". */
export function useCopy(shownMs: number = DEFAULT_MESSAGE_MS): {
  copy: (text: string) => Promise<void>;
  snackbar: ReactNode;
} {
  const [bar, setBar] = useState<{ text: string; n: number } | null>(null);
  const [open, setOpen] = useState(false);
  const copy = useCallback(async (text: string) => {
    let said = COPIED_TEXT;
    try {
      await copyText(text);
    } catch (err) {
      console.warn('The text could not be copied:', err);
      said = COPY_FAILED_TEXT;
    }
    setBar((b) => ({ text: said, n: (b?.n ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const snackbar = bar && (
    <Snackbar
      key={bar.n}
      open={open}
      message={bar.text}
      autoHideDuration={shownMs}
      onClose={(_e, reason) => reason !== 'clickaway' && setOpen(false)}
    />
  );
  return { copy, snackbar };
}

/** The note under an answer that stopped or broke off before its end. */
export function CutNote() {
  return (
    <Typography variant="caption" component="p" sx={{ fontStyle: 'italic', color: 'text.secondary', mt: 0.5 }}>
      {ANSWER_CUT_TEXT}
    </Typography>
  );
}

export interface ResultCardProps {
  answer: string;
  /** shown and copied in front of the answer */
  prefix?: string;
  /** the answer scrolls in a card of a third of the screen's height */
  card?: boolean;
  /** 'button': "Copy" (or `copyLabel`) under the answer; 'icon': a copy icon button; null: nothing to copy with */
  copy?: 'button' | 'icon' | null;
  copyLabel?: string;
  copiedMs?: number;
  /** what stands over the answer, e.g. a label */
  heading?: ReactNode;
  /** the copied text, when it is not the prefix and the answer */
  copyText?: string;
  fontSize?: number;
  /** the answer stopped or broke off before its end: a note under it says so */
  cut?: boolean;
}

export function ResultCard({
  answer,
  prefix = '',
  card = false,
  copy = 'button',
  copyLabel = 'Copy',
  copiedMs,
  heading,
  copyText,
  fontSize,
  cut = false,
}: ResultCardProps) {
  const { copy: doCopy, snackbar } = useCopy(copiedMs);
  const text = copyText ?? prefix + answer;
  const body = (
    <Box sx={{ userSelect: 'text', fontSize }} aria-label="Answer" role="region">
      {/* The prefix reads as the start of the answer's first line, exactly as it is copied. */}
      <Markdown text={prefix + answer} />
      {cut && <CutNote />}
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      {heading}
      {card ? <Card sx={{ height: '33dvh', overflowY: 'auto', p: 1.5, flexShrink: 0 }}>{body}</Card> : body}
      {copy === 'button' && (
        <Button variant="contained" onClick={() => void doCopy(text)} sx={{ alignSelf: 'center' }}>
          {copyLabel}
        </Button>
      )}
      {copy === 'icon' && (
        <IconButton aria-label="Copy" onClick={() => void doCopy(text)} sx={{ alignSelf: 'flex-end' }}>
          <ContentCopyIcon />
        </IconButton>
      )}
      {snackbar}
    </Box>
  );
}
