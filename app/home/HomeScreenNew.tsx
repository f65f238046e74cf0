// The frame of every signed-in screen: an app bar, the navigation drawer and a body. Titled "home" it is
// the home screen, with the user's profile area in the bar and the chat button; under any other title the
// bar shows the title and the profile menu.
import { createElement, Suspense, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LiveHelpIcon from '@mui/icons-material/LiveHelp';
import MenuIcon from '@mui/icons-material/Menu';
import { SHORT_SCREEN } from '../layout/shortScreen';
import { LIFTS_MESSAGES, useScreen } from '../navigation/ScreenStack';
import { screenElement, screenFrame } from '../screens/screens';
import { useCurrentUser } from '../session/CurrentUser';
import { bgcolordark, bgcolorverylight, txttitlewhite } from '../theme/themes';
import { DrawerItemPlaceContext } from './createDrawerItem';
import { HomeDrawer } from './HomeDrawer';
import { logoutcard } from './logoutcard';
import { NewUserWelcomeDialog } from './NewUserWelcomeDialog';
import { ProfilePicture } from './ProfilePicture';
import { TitleCrossFade } from './TitleCrossFade';
import { HomeFrameContext, type HomeFrameHandle } from './useHomeFrame';

/**
 * The frame keeps what it shows in its own state, seeded from the props at mount and replaced as a
 * whole by `updateCurrentBody`. That one function serves the profile area, the drawer and, through
 * `HomeFrameContext`, the body itself, so moving between bodies leaves the screen stack alone. The
 * shown title decides the rest: bar height, shadow, title layout and chat button follow from
 * whether it equals "home". The chat button is the exception to in-place changes, as it pushes a
 * new screen on the stack.
 */
const HOME = 'home';

/**
 * Body, title and number sit in one object so that they change in the same render: the bar can't
 * show one screen's title over another's body.
 */
interface Shown {
  body: ReactNode;
  title: string;
  /** a new instance for every body, even of the same screen */
  n: number;
}

/**
 * The button is drawn as a `div` because it holds an `h1`, which HTML doesn't allow inside a
 * `button`; ButtonBase then supplies the button role and the keyboard handling itself. A user
 * without a `fullname` gets an empty name line under the picture.
 */
function ProfileArea({ onOpen }: { onOpen: () => void }) {
  const user = useCurrentUser();
  return (
    <ButtonBase
      component="div"
      onClick={onOpen}
      aria-label="Open profile"
      sx={{
        minWidth: '10vw',
        maxWidth: '100%',
        flexDirection: 'column',
        gap: 0.5,
        borderRadius: 1,
        px: 1,
        py: 0.5,
        // A bar 15 % of a short screen is too low for the name under the picture: it goes beside it.
        [SHORT_SCREEN]: { flexDirection: 'row', gap: 1, py: 0 },
      }}
    >
      <ProfilePicture radius={20} />
      <Typography
        component="h1"
        sx={{
          ...txttitlewhite,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {user.fullname ?? ''}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The logout entry is the same one the drawer uses. The provider around it replaces the default
 * place, whose `close` does nothing, so that a tap also closes this menu and the entry gets the
 * `menuitem` role. `createElement` is needed because JSX would take the lower-case `logoutcard`
 * for an HTML tag.
 */
function TitledRow({ title }: { title: string }) {
  // Null during the first render, which does no harm while the menu is closed: the click that
  // opens it can only come once the button is mounted and the ref is filled.
  const anchor = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '50px', minWidth: 0 }}>
      <Typography
        component="h1"
        sx={{
          ...txttitlewhite,
          minWidth: 0,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {title}
      </Typography>
      <IconButton
        ref={anchor}
        aria-label="Open profile menu"
        onClick={() => setMenuOpen(true)}
        sx={{ p: 0, flexShrink: 0 }}
      >
        <ProfilePicture radius={30} />
      </IconButton>
      <Menu
        anchorEl={anchor.current}
        open={menuOpen}
        onClose={closeMenu}
        slotProps={{ list: { sx: { px: 1, minWidth: 160 } } }}
      >
        <DrawerItemPlaceContext.Provider value={{ close: closeMenu, role: 'menuitem' }}>
          {createElement(logoutcard)}
        </DrawerItemPlaceContext.Provider>
      </Menu>
    </Box>
  );
}

export default function HomeScreenNew({ body, title }: { body: ReactNode; title: string }) {
  const screen = useScreen();
  const [shown, setShown] = useState<Shown>({ body, title, n: 0 });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const isHome = shown.title === HOME;

  const updateCurrentBody = useCallback((next: ReactNode, nextTitle: string) => {
    setShown((s) => ({ body: next, title: nextTitle, n: s.n + 1 }));
  }, []);
  const frame = useMemo<HomeFrameHandle>(() => ({ updateCurrentBody }), [updateCurrentBody]);

  const renderTitle = (t: string) =>
    t === HOME ? (
      <ProfileArea onOpen={() => updateCurrentBody(screenElement('ProfileScreen'), 'Profile')} />
    ) : (
      <TitledRow title={t} />
    );

  return (
    <HomeFrameContext.Provider value={frame}>
      <Box
        sx={{
          height: '100dvh',
          bgcolor: bgcolorverylight,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <AppBar position="static" elevation={isHome ? 4 : 0} sx={{ bgcolor: bgcolordark, flexShrink: 0 }}>
          <Toolbar
            disableGutters
            sx={{
              height: isHome ? '15dvh' : '10dvh',
              minHeight: isHome ? '15dvh' : '10dvh',
              display: 'grid',
              gridTemplateColumns: '56px minmax(0, 1fr) 56px',
              alignItems: 'center',
            }}
          >
            <IconButton
              aria-label="Open navigation menu"
              onClick={() => setDrawerOpen(true)}
              sx={{ justifySelf: 'center', color: '#FFFFFF', gridArea: '1 / 1', zIndex: 1 }}
            >
              <MenuIcon />
            </IconButton>
            {/* The title content is centred on the whole bar. A titled row too wide for that (a long title beside
                the profile menu) keeps clear of the drawer button and takes room from the empty end instead, so a
                title such as "Productivity Tools" keeps to one line: the two spacers share what is left, down to
                the drawer button's column on one side and a small margin on the other. */}
            <Box
              sx={{
                display: 'flex',
                minWidth: 0,
                gridArea: isHome ? '1 / 2' : '1 / 1 / 2 / 4',
                justifyContent: 'center',
                ...(isHome
                  ? {}
                  : {
                      '&::before, &::after': { content: '""', flex: '1 1 0' },
                      '&::before': { minWidth: 56 },
                      '&::after': { minWidth: 8 },
                    }),
              }}
            >
              <TitleCrossFade title={shown.title} render={renderTitle} />
            </Box>
          </Toolbar>
        </AppBar>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          <Suspense
            fallback={
              <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
                <CircularProgress aria-label="Loading" />
              </Box>
            }
          >
            <Box key={shown.n} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {shown.body}
            </Box>
          </Suspense>
        </Box>
        {isHome && (
          <Fab
            {...{ [LIFTS_MESSAGES]: true }}
            aria-label="Open AI Chat"
            onClick={() => screen.push(screenFrame('ChatGPT', 'AI Chat'))}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <LiveHelpIcon />
          </Fab>
        )}
        <HomeDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} updateCurrentBody={updateCurrentBody} />
        <NewUserWelcomeDialog />
      </Box>
    </HomeFrameContext.Provider>
  );
}
