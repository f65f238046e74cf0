// The user's picture: there is no photo, only a person icon on a disc inside an accent ring.
import Box from '@mui/material/Box';
import PersonIcon from '@mui/icons-material/Person';
import { accentcolor2, bgcolordark } from '../theme/themes';

export function ProfilePicture({ radius }: { radius: number }) {
  const inner = radius - 2;
  return (
    <Box
      aria-hidden
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: accentcolor2,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {/* The disc sets the colour itself: an app bar makes its icons inherit theirs from what holds them. */}
      <Box
        sx={{
          width: inner * 2,
          height: inner * 2,
          borderRadius: '50%',
          bgcolor: bgcolordark,
          color: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <PersonIcon sx={{ color: '#FFFFFF', fontSize: inner * 1.2 }} />
      </Box>
    </Box>
  );
}
