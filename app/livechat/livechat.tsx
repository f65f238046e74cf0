// Live support chat with the operator's team, in Crisp's chat, identified as the signed-in user.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { bgcolorverylight, txtsubtitledark } from '../theme/themes';
import { liveChatSession, openLiveChat } from './openLiveChat';

export const NOT_SET_UP = 'Live chat is not set up on this server.';
export const COULD_NOT_OPEN = 'The live chat could not be opened. Check the connection and try again.';

const livechat = function LiveChat() {
  // Read once per opening: a new "order_id" every time the screen is chosen.
  const [session] = useState(liveChatSession);
  const [state, setState] = useState<'opening' | 'open' | 'failed'>('opening');

  useEffect(() => {
    if (!session) return;
    let shown = true;
    const chat = openLiveChat(session);
    chat.opened.then(
      () => shown && setState('open'),
      (err: unknown) => {
        console.warn('The live chat could not be opened:', err);
        if (shown) setState('failed');
      },
    );
    return () => {
      shown = false;
      chat.close();
    };
  }, [session]);

  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', bgcolor: bgcolorverylight, pt: 2, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        role="region"
        aria-label="Live chat"
        sx={{
          // 80 % of the screen's height, and down to the bottom of the screen where that leaves room below.
          minHeight: '80dvh',
          flex: '1 0 auto',
          bgcolor: '#FFFFFF',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          display: 'grid',
          placeItems: 'center',
          px: 3,
          textAlign: 'center',
        }}
      >
        {!session ? (
          <Typography sx={txtsubtitledark}>{NOT_SET_UP}</Typography>
        ) : state === 'failed' ? (
          <Typography sx={txtsubtitledark}>{COULD_NOT_OPEN}</Typography>
        ) : state === 'opening' ? (
          <CircularProgress aria-label="Opening live chat" />
        ) : (
          <Typography sx={txtsubtitledark}>You are connected with our support team.</Typography>
        )}
      </Box>
    </Box>
  );
};

export default livechat;
