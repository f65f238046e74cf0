// The account's use of the model service: the own OpenAI key (masked, with copy and change) and the words
// used so far, with the way into the request history.
import { createElement, useContext, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Edit from '@mui/icons-material/Edit';
import { useLoad } from '../hooks/storeHooks';
import { useScreen } from '../navigation/ScreenStack';
import { HomeFrameContext } from '../home/useHomeFrame';
import { screenElement } from '../screens/screens';
import { FORM_COLUMN_WIDTH } from '../layout/FormColumn';
import { PageShell } from '../layout/PageShell';
import { txttitledark } from '../theme/themes';
import { copyApiKey } from './apiKey';
import { maskKey } from './maskKey';
import { getuserdetails } from './userDetails';
import { AddApiKeyScreen } from './screens';

const COPIED_MS = 2000;

export default function AppSettingsScreen() {
  const screen = useScreen();
  const inFrame = useContext(HomeFrameContext) !== null;
  // Read once when the screen opens; the key screen tells what it stored or deleted when it closes.
  const loaded = useLoad(getuserdetails, 'The settings');
  const [changedKey, setChangedKey] = useState<{ key: string | null } | null>(null);
  const details = typeof loaded === 'object' && changedKey ? { ...loaded, apiKey: changedKey.key } : loaded;
  const [copied, setCopied] = useState(0);

  const openKeyScreen = () =>
    screen.push(createElement(AddApiKeyScreen, { caller: screen, onChanged: (key) => setChangedKey({ key }) }));
  const copy = async (key: string) => {
    try {
      await copyApiKey(key);
      setCopied((n) => n + 1);
    } catch (err) {
      console.warn('The key could not be copied:', err);
      screen.showMessage('The API key could not be copied.');
    }
  };

  let content;
  if (details === 'loading') {
    content = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (details === 'failed') {
    content = <Typography sx={{ p: 3, textAlign: 'center' }}>Your settings could not be loaded.</Typography>;
  } else {
    content = (
      <List sx={{ maxWidth: FORM_COLUMN_WIDTH, width: '100%', mx: 'auto' }}>
        <ListItem
          secondaryAction={
            <Box sx={{ display: 'flex' }}>
              {details.apiKey !== null && (
                <IconButton aria-label="Copy API key" onClick={() => void copy(details.apiKey!)}>
                  <ContentCopy />
                </IconButton>
              )}
              <IconButton aria-label="Edit API key" edge="end" onClick={openKeyScreen}>
                <Edit />
              </IconButton>
            </Box>
          }
          sx={{ pr: details.apiKey !== null ? 13 : 7 }}
        >
          <ListItemText
            primary="API Key"
            secondary={details.apiKey === null ? 'Not set' : maskKey(details.apiKey)}
            slotProps={{ primary: { sx: txttitledark }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
          />
        </ListItem>
        <ListItem
          secondaryAction={
            <IconButton
              aria-label="Open request history"
              edge="end"
              onClick={() => screen.push(screenElement('RequestHistory'))}
            >
              <ArrowForwardIos fontSize="small" />
            </IconButton>
          }
        >
          <ListItemText
            primary="Total Words Used"
            secondary={details.totalWordsUsed === null ? 'Not available' : String(details.totalWordsUsed)}
            slotProps={{ primary: { sx: txttitledark } }}
          />
        </ListItem>
      </List>
    );
  }

  return (
    <PageShell title="User Settings" fill={inFrame}>
      {content}
      <Snackbar
        key={copied}
        open={copied > 0}
        message="API Key copied to clipboard"
        autoHideDuration={COPIED_MS}
        onClose={() => setCopied(0)}
      />
    </PageShell>
  );
}
