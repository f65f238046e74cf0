// The "Logout" entry of the drawer and of the profile menu: ends the session, without asking, and shows
// the welcome screen with nothing below it.
import LogoutIcon from '@mui/icons-material/Logout';
import { followOutcome } from '../navigation/outcomes';
import { useScreen } from '../navigation/ScreenStack';
import { errorText } from '../errors/errorText';
import { sessionEnd } from '../session/sessionEnd';
import { createDrawerItem } from './createDrawerItem';

function LogoutCard() {
  const screen = useScreen();
  const logout = () => {
    sessionEnd('welcome')
      .then((outcome) => followOutcome(screen, outcome))
      .catch((err: unknown) => screen.showMessage(errorText(err)));
  };
  return createDrawerItem('Logout', <LogoutIcon />, 'outlined', logout);
}

export const logoutcard = LogoutCard;
