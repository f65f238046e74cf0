// The chatbot builder: choose or create a chatbot, then train it ("Training"), try it ("Testing/Use") and
// read what visitors of its hosted page asked ("Visitors").
// A help dialog explains the workflow until it is confirmed.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useSideSwipe } from '../kit/useSideSwipe';
import { SHORT_SCREEN } from '../layout/shortScreen';
import { errorText } from '../errors/ErrorDialog';
import { refusalSentence } from '../errors/errorText';
import { useScreen } from '../navigation/ScreenStack';
import { txttitlewhite } from '../theme/themes';
import { createChatbot, deleteChatbot, embedCodeFor, helpViewed, markHelpViewed, type ChatbotEntry } from './builder';
import {
  ConfirmDeleteChatbotDialog,
  CreateChatbotDialog,
  EmbedCodeDialog,
  HelpDialog,
  NO_FIELDS,
  type CreateFields,
} from './BuilderDialogs';
import { ChatbotSelection } from './ChatbotSelection';
import { EmbedSettingsDialog } from './EmbedSettingsDialog';
import { loadChatbotEmbed } from './embedSettings';
import { CustomBot } from './CustomBot';
import { TrainingTab } from './TrainingTab';
import { VisitorsTab } from './VisitorsTab';

const TABS = ['Training', 'Testing/Use', 'Visitors'] as const;

export default function CustomChatBotBuilderScreen() {
  const screen = useScreen();
  const [selected, setSelected] = useState<ChatbotEntry | null>(null);
  const [tab, setTab] = useState(0);
  const [helpOpen, setHelpOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [fields, setFields] = useState<CreateFields>(NO_FIELDS);
  const [embedCode, setEmbedCode] = useState<string | null>(null);
  const [embedSettingsOf, setEmbedSettingsOf] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState<ChatbotEntry | null>(null);
  const [deleting, setDeleting] = useState(false);

  // After the first frame, unless it was confirmed before.
  useEffect(() => {
    if (!helpViewed()) setHelpOpen(true);
  }, []);

  const select = (bot: ChatbotEntry | null) => {
    setSelected(bot);
    setTab(0);
  };

  const create = async () => {
    setCreating(false);
    try {
      const outcome = await createChatbot(fields.name, fields.description, fields.category);
      if (!outcome.ok) return screen.showMessage(outcome.message);
      select({ id: outcome.id, name: outcome.name });
      screen.showMessage(`Chatbot created with ID: ${outcome.id}`);
      setFields(NO_FIELDS);
    } catch (err) {
      // A refused write (too many chatbots, say) is told, not left in the console.
      console.error(err);
      screen.showMessage(errorText(err));
    }
  };

  const removeChatbot = async () => {
    const bot = confirmingDelete;
    if (!bot) return;
    setDeleting(true);
    try {
      await deleteChatbot(bot.id);
      // Back to the selection, whose list no longer holds it.
      select(null);
    } catch (err) {
      console.error(err);
      screen.showMessage(refusalSentence(err));
    } finally {
      setDeleting(false);
      setConfirmingDelete(null);
    }
  };

  const showEmbedCode = async () => {
    if (!selected) return;
    // The code carries the look the owner chose; one that cannot be read leaves the standard look.
    let look;
    try {
      look = (await loadChatbotEmbed(selected.id)).look;
    } catch (err) {
      console.error(err);
    }
    setEmbedCode(embedCodeFor(selected.id, look));
  };

  const swipe = useSideSwipe((by) => setTab((t) => Math.min(TABS.length - 1, Math.max(0, t + by))));

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {/* On a short screen the title and the tabs share one row. */}
      <AppBar
        component="div"
        position="static"
        sx={{ flexShrink: 0, [SHORT_SCREEN]: { flexDirection: 'row', alignItems: 'center' } }}
      >
        <Toolbar sx={{ justifyContent: 'center', [SHORT_SCREEN]: { minHeight: 48, flex: 1, minWidth: 0 } }}>
          <Typography component="h2" sx={{ ...txttitlewhite, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {selected ? `Chatbot: ${selected.name}` : 'Custom Chat Bot Builder'}
          </Typography>
        </Toolbar>
        {selected && (
          <Tabs
            value={tab}
            onChange={(_e, v: number) => setTab(v)}
            variant="fullWidth"
            textColor="inherit"
            indicatorColor="secondary"
            sx={{ [SHORT_SCREEN]: { flex: 1, minWidth: 0 } }}
          >
            {TABS.map((t) => (
              <Tab key={t} label={t} />
            ))}
          </Tabs>
        )}
      </AppBar>
      {selected ? (
        <Box
          role="tabpanel"
          aria-label={TABS[tab]}
          {...swipe}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {tab === 0 ? (
            <TrainingTab
              chatbotId={selected.id}
              name={selected.name}
              onChange={() => select(null)}
              onEmbedCode={() => void showEmbedCode()}
              onEmbedSettings={() => setEmbedSettingsOf(selected.id)}
              onDelete={() => setConfirmingDelete(selected)}
            />
          ) : tab === 1 ? (
            <CustomBot key={selected.id} chatbotId={selected.id} name={selected.name} />
          ) : (
            <VisitorsTab key={selected.id} chatbotId={selected.id} name={selected.name} />
          )}
        </Box>
      ) : (
        <ChatbotSelection onSelect={select} onCreate={() => setCreating(true)} />
      )}
      <CreateChatbotDialog
        open={creating}
        fields={fields}
        onChange={setFields}
        onCancel={() => setCreating(false)}
        onCreate={() => void create()}
      />
      <EmbedCodeDialog code={embedCode} onClose={() => setEmbedCode(null)} />
      <EmbedSettingsDialog
        chatbotId={embedSettingsOf}
        onClose={() => setEmbedSettingsOf(null)}
        notify={(m) => screen.showMessage(m)}
      />
      <ConfirmDeleteChatbotDialog
        name={confirmingDelete?.name ?? null}
        deleting={deleting}
        onCancel={() => setConfirmingDelete(null)}
        onDelete={() => void removeChatbot()}
      />
      <HelpDialog
        open={helpOpen}
        onClose={(confirmed) => {
          if (confirmed) markHelpViewed();
          setHelpOpen(false);
        }}
      />
    </Box>
  );
}
