// The message row of the chat views: a multi-line field (Enter makes a new line; only the action beside it
// sends) and that action, the send button or whatever stands in its place while a reply is awaited.
import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { LIFTS_MESSAGES } from '../navigation/ScreenStack';

export function MessageInput({
  hint,
  value,
  onChange,
  inputRef,
  adornment,
  children,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLTextAreaElement>;
  /** shown inside the field, at its end (the microphone) */
  adornment?: ReactNode;
  /** the action beside the field */
  children: ReactNode;
}) {
  return (
    <Box {...{ [LIFTS_MESSAGES]: true }} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, flexShrink: 0 }}>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={5}
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputRef={inputRef}
        slotProps={{ htmlInput: { 'aria-label': hint }, input: adornment ? { endAdornment: adornment } : undefined }}
      />
      {children}
    </Box>
  );
}
