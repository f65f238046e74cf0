// Three dots that pulse while a reply is awaited. One 1 s cycle, restarting (not reversing): dot i rests
// at 0.8 until a tenth of the cycle times i, then grows to 1.2 on an ease-out curve by the cycle's end.
// The animation is CSS, so it stops with the element.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { CHAT_ACCENT } from './chatColors';

const pulse = [0, 1, 2].map(
  (i) => keyframes`
    0% { transform: scale(0.8); }
    ${i * 10}% { transform: scale(0.8); animation-timing-function: ease-out; }
    100% { transform: scale(1.2); }
  `,
);

export function TypingIndicator() {
  return (
    <Box component="span" role="presentation" sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {pulse.map((animation, i) => (
        <Box
          key={i}
          component="span"
          data-dot={i}
          sx={{
            width: 6,
            height: 6,
            mx: '2px',
            borderRadius: '50%',
            bgcolor: CHAT_ACCENT,
            animation: `${animation} 1s linear infinite`,
          }}
        />
      ))}
    </Box>
  );
}
