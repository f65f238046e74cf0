// The navigation drawer of a home frame: each entry but the last shows its screen in this frame.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import BuildIcon from '@mui/icons-material/Build';
import ChatIcon from '@mui/icons-material/Chat';
import CodeIcon from '@mui/icons-material/Code';
import EditIcon from '@mui/icons-material/Edit';
import FeedbackIcon from '@mui/icons-material/Feedback';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import ImageIcon from '@mui/icons-material/Image';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LiveHelpIcon from '@mui/icons-material/LiveHelp';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import AppsIcon from '@mui/icons-material/Apps';
import { createElement } from 'react';
import { screenElement } from '../screens/screens';
import type { ScreenName } from '../screens/screenNames';
import { accentcolor2 } from '../theme/themes';
import { createDrawerItem, DrawerItemPlaceContext, type DrawerItemLook } from './createDrawerItem';
import { homebody } from './homebodyScreen';
import { logoutcard } from './logoutcard';

/**
 * One row of the drawer. `label` is what the drawer shows, while `title` goes to the frame with
 * the new body, and the two may differ: "AI Productivity Tools" opens under "Productivity Tools".
 */
interface BodyEntry {
  label: string;
  icon: ReactNode;
  look: DrawerItemLook;
  /**
   * `homebody` is listed apart from `ScreenName` because `bodyOf` builds it directly instead of
   * through `screenElement`.
   */
  screen: ScreenName | 'homebody';
  title: string;
  /** no gap follows the entry */
  closeBelow?: boolean;
}

/**
 * The array order is the order on screen. Labels must stay unique, because the React key of the
 * gap after an entry is made from its label.
 */
const entries: readonly BodyEntry[] = [
  { label: 'Home', icon: <HomeIcon />, look: 'plain', screen: 'homebody', title: 'home' },
  {
    label: 'Chatbot Builder',
    icon: <BuildIcon />,
    look: 'plain',
    screen: 'CustomChatBotBuilderScreen',
    title: 'Chatbot Builder',
  },
  {
    label: 'Chat with AI Assitant',
    icon: <ChatIcon />,
    look: 'plain',
    screen: 'ChatGPT',
    title: 'Chat with AI Assitant',
  },
  {
    label: 'Advanced AI: GPT 4',
    icon: <LightbulbIcon />,
    look: 'plain',
    screen: 'gpt4ask',
    title: 'Advanced AI: GPT 4',
  },
  {
    label: 'AI Productivity Tools',
    icon: <AppsIcon />,
    look: 'plain',
    screen: 'ProductivityTools',
    title: 'Productivity Tools',
  },
  {
    label: 'AI Content Generator',
    icon: <EditIcon />,
    look: 'plain',
    screen: 'SalesCopyScreen',
    title: 'Content Generator',
  },
  {
    label: 'AI Coding Assitant',
    icon: <CodeIcon />,
    look: 'plain',
    screen: 'CodingAssistanceScreen',
    title: 'Coding Assitant',
  },
  {
    label: 'AI Image Generator',
    icon: <ImageIcon />,
    look: 'plain',
    screen: 'ImageGenerationScreen',
    title: 'AI Image Generator',
    closeBelow: true,
  },
  { label: 'Settings', icon: <SettingsIcon />, look: 'tinted', screen: 'AppSettingsScreen', title: 'Settings' },
  { label: 'Profile', icon: <PersonIcon />, look: 'tinted', screen: 'ProfileScreen', title: 'Profile' },
  { label: 'Live Chat', icon: <LiveHelpIcon />, look: 'outlined', screen: 'livechat', title: 'Live Chat support' },
  {
    label: 'Feedback',
    icon: <FeedbackIcon />,
    look: 'tinted',
    screen: 'FeedbackScreen',
    title: 'Feedback',
    closeBelow: true,
  },
  {
    label: 'Requests History',
    icon: <HistoryIcon />,
    look: 'tinted',
    screen: 'RequestHistory',
    title: 'Requests History',
  },
];

/**
 * The gaps sit among the entries in one array, so each needs a key of its own. `flexShrink: 0`
 * keeps the 8 px when the entries are taller than the drawer, which then scrolls.
 */
const gap = (key: string) => <Box key={key} sx={{ height: 8, flexShrink: 0 }} />;

/** A fresh instance of an entry's screen. */
function bodyOf(screen: BodyEntry['screen']): ReactElement {
  // `createElement` is needed because the component's name starts with a lower-case letter:
  // written as JSX, `<homebody />` would be taken for an HTML tag. After the comparison TypeScript
  // narrows `screen` to `ScreenName`, as `screenElement` expects.
  return screen === 'homebody' ? createElement(homebody) : screenElement(screen);
}

/**
 * The owner holds the open state and the current body; the drawer only reports choices through its
 * two callbacks.
 */
export function HomeDrawer({
  open,
  onClose,
  updateCurrentBody,
}: {
  open: boolean;
  /**
   * Used twice: MUI calls it when the drawer is dismissed by backdrop or Escape, and the items
   * receive it as `close` through the context.
   */
  onClose: () => void;
  updateCurrentBody: (body: ReactNode, title: string) => void;
}) {
  // Rebuilt on every render, so the items use the current `updateCurrentBody`. The 13 entries give
  // 13 items and 11 gaps, since two have `closeBelow`; with the logout card and its gap that makes
  // 26 nodes.
  const items: ReactNode[] = [];
  for (const e of entries) {
    // `bodyOf` is called inside the callback, so a screen's element is created when its entry is
    // chosen, not when the drawer is drawn, and choosing the entry again creates another. The
    // callback only swaps the body; closing the drawer is not done here.
    items.push(createDrawerItem(e.label, e.icon, e.look, () => updateCurrentBody(bodyOf(e.screen), e.title)));
    // An entry with `closeBelow` touches the next one: "AI Image Generator" is followed directly
    // by "Settings", and "Feedback" by "Requests History".
    if (!e.closeBelow) items.push(gap(`${e.label} gap`));
  }
  // Added outside the loop because it shows no screen in the frame, so it has no body or title to
  // pass on. It too is a lower-case component and needs `createElement`.
  items.push(createElement(logoutcard, { key: 'Logout' }), gap('Logout gap'));

  // The context provider must wrap `items`, because the logout card gets no props besides its key
  // and can learn of `close` and the `button` role only from there.
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': 'Navigation menu',
          sx: { width: 304, maxWidth: '85vw', bgcolor: '#FFFFFF', px: 1.5, overflowY: 'auto' },
        },
      }}
    >
      <DrawerItemPlaceContext.Provider value={{ close: onClose, role: 'button' }}>
        {gap('top')}
        <Divider sx={{ borderColor: accentcolor2, flexShrink: 0 }} />
        {gap('divider')}
        {items}
      </DrawerItemPlaceContext.Provider>
    </Drawer>
  );
}
