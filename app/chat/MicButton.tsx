// The microphone at the end of a chat field: plain while idle; while listening, in the accent colour with
// two rings glowing out from it (a 2 s decelerating pulse, then a 100 ms pause).
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { keyframes } from '@mui/material/styles';
import MicIcon from '@mui/icons-material/Mic';
import { CHAT_ACCENT } from './chatColors';

// 2 s of the 2.1 s cycle is the pulse; the rest is the pause.
const glow = keyframes`
  0% { transform: scale(0.6); opacity: 0.6; }
  95.2% { transform: scale(1.5); opacity: 0; }
  100% { transform: scale(1.5); opacity: 0; }
`;

const ring = (delay: string) => ({
  content: '""',
  position: 'absolute',
  inset: 0,
  borderRadius: '50%',
  bgcolor: CHAT_ACCENT,
  animation: `${glow} 2.1s cubic-bezier(0, 0, 0.2, 1) ${delay} infinite`,
  pointerEvents: 'none',
});

export function MicButton({ listening, onClick }: { listening: boolean; onClick: () => void }) {
  return (
    <InputAdornment position="end" sx={{ alignSelf: 'flex-end', mb: 1.5 }}>
      <IconButton
        aria-label="Voice input"
        aria-pressed={listening}
        onClick={onClick}
        edge="end"
        sx={{ position: 'relative', color: listening ? CHAT_ACCENT : undefined }}
      >
        {listening && (
          <Box
            component="span"
            sx={{ position: 'absolute', inset: 0, '&::before': ring('0s'), '&::after': ring('0.5s') }}
          />
        )}
        <MicIcon sx={{ position: 'relative' }} />
      </IconButton>
    </InputAdornment>
  );
}
