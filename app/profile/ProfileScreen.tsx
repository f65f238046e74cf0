// Who is signed in, and the way to the account's other screens: editing the profile, the own OpenAI key,
// the settings, and logout.
import { createElement, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Key from '@mui/icons-material/Key';
import Logout from '@mui/icons-material/Logout';
import Settings from '@mui/icons-material/Settings';
import { followOutcome } from '../navigation/outcomes';
import { useScreen } from '../navigation/ScreenStack';
import { errorText } from '../errors/errorText';
import { useCurrentUser } from '../session/CurrentUser';
import { sessionEnd } from '../session/sessionEnd';
import { screenElement } from '../screens/screens';
import { AddApiKeyScreen } from '../settings/screens';
import { bgcolordark, bgcolorverylight, txttitledark } from '../theme/themes';
import { FormColumn } from '../layout/FormColumn';
import { EditProfile } from './screens';

/**
 * One line of the account list. Only the arrow button at the end reacts to a press; the icon and
 * the text do not. The button holds nothing but an icon, so `label` serves twice: as the visible
 * text and as the button's accessible name.
 */
function Row({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  /**
   * Blocks the button alone; the icon and text of the row look the same either way.
   */
  disabled?: boolean;
}) {
  return (
    <ListItem
      secondaryAction={
        <IconButton aria-label={label} edge="end" onClick={onPress} disabled={disabled}>
          <ArrowForwardIos fontSize="small" />
        </IconButton>
      }
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          bgcolor: bgcolorverylight,
          display: 'grid',
          placeItems: 'center',
          mr: 2,
        }}
      >
        {icon}
      </Box>
      <ListItemText primary={label} slotProps={{ primary: { sx: txttitledark } }} />
    </ListItem>
  );
}

export default function ProfileScreen() {
  const screen = useScreen();
  const user = useCurrentUser();
  // True from the press on Logout until the attempt fails. It disables that one row, so a second
  // press cannot start another logout while the first is running; the other rows and the edit
  // button stay usable.
  const [leaving, setLeaving] = useState(false);

  // Ends the session first, then hands the outcome to `followOutcome` together with this screen's
  // handle. Nothing resets `leaving` on success, so the row stays disabled for as long as this
  // component remains mounted.
  const logout = async () => {
    setLeaving(true);
    try {
      // The inner await finishes before `followOutcome` is called, and the outer one keeps its
      // rejection inside this try. A failure of either step therefore ends in the same catch.
      await followOutcome(screen, await sessionEnd('splash'));
    } catch (err) {
      // Without this reset the Logout row would stay disabled after a failure and the user could
      // not try again.
      setLeaving(false);
      screen.showMessage(errorText(err));
    }
  };

  // The editor and the API key screen receive this screen's handle as `caller`, which lets the
  // editor show its confirmation here after it has closed. The settings screen is looked up by
  // name and gets no handle. A missing name or email is drawn as empty text.
  return (
    <FormColumn centred sx={{ p: 2, gap: 1 }}>
      <AccountCircle aria-hidden sx={{ fontSize: 120, color: bgcolordark }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {user.fullname ?? ''}
      </Typography>
      <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{user.email ?? ''}</Typography>
      <Button
        variant="contained"
        sx={{ my: 1 }}
        onClick={() => screen.push(createElement(EditProfile, { caller: screen }))}
      >
        Edit Profile
      </Button>
      <List sx={{ width: '100%' }} aria-label="Account">
        <Row
          icon={<Key />}
          label="Add Your Own API Key"
          onPress={() => screen.push(createElement(AddApiKeyScreen, { caller: screen }))}
        />
        <Row
          icon={<Settings />}
          label="User Settings"
          onPress={() => screen.push(screenElement('AppSettingsScreen'))}
        />
        <Divider component="li" sx={{ my: 1 }} />
        <Row icon={<Logout />} label="Logout" onPress={() => void logout()} disabled={leaving} />
      </List>
    </FormColumn>
  );
}
