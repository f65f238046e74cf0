// The chatbot builder: choose or create a chatbot, then train it ("Training") and try it ("Testing/Use").
// A help dialog explains the workflow until it is confirmed.
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { errorText } from '../errors/ErrorDialog';
import { useScreen } from '../navigation/ScreenStack';
import { txttitledark, txttitlewhite } from '../theme/themes';
import { CustomBot } from './CustomBot';
import {
  copyText,
  createChatbot,
  embedCodeFor,
  helpViewed,
  markHelpViewed,
  uploadDateText,
  watchChatbots,
  watchRunningJobs,
  watchTrainingDocuments,
  type ChatbotEntry,
  type RunningJob,
  type TrainingDocumentEntry,
} from './builder';
import {
  deleteTrainingDocument,
  pickDocument,
  trainPastedText,
  trainPickedDocument,
  type PickedDocument,
} from './ingestion';

const HELP_POINTS = [
  '1. To train a new chatbot, you can either upload a document or paste the training text directly.',
  '2. If you choose to upload a document, you caan use a pdf, word doc or even a text file. The contents of the file will be used to train your chatbot.',
  '3. If you choose to paste the text, make sure to also give a name to the document.',
  '4. Once the chatbot is trained, you can test and use it.',
  '5. You can delete a document by clicking the delete icon next to the document. But remember, deleting a document will also delete the chatbot trained on that document.',
  '6. If you want to switch to a different chatbot, you can do so by clicking "Change Chatbot".',
  '7. If you want to create a new chatbot, click "Create a new chatbot" at the bottom of the chatbot list.',
  '8. To embed the chatbot in your own application, click "Get Embed Code" and copy the provided code.',
];

const heading = { ...txttitledark, fontSize: 16 } as const;

/** A live list: its items, or the error it ended with, or null while it loads. */
type Live<T> = { items: T[] } | { error: string } | null;

function useLive<T>(
  subscribe: (next: (items: T[]) => void, error: (e: Error) => void) => () => void,
  key: string | null,
): Live<T> {
  const [state, setState] = useState<Live<T>>(null);
  useEffect(() => {
    if (key === null) return;
    setState(null);
    return subscribe(
      (items) => setState({ items }),
      (e) => setState({ error: errorText(e) }),
    );
    // The subscription depends on the key alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state;
}

function LiveBody<T>({ live, children }: { live: Live<T>; children: (items: T[]) => ReactNode }) {
  if (live === null) return <CircularProgress aria-label="Loading" sx={{ display: 'block', mx: 'auto', my: 2 }} />;
  if ('error' in live) return <Typography sx={{ p: 2 }}>{`Error: ${live.error}`}</Typography>;
  return <>{children(live.items)}</>;
}

function JobProgress({ job }: { job: RunningJob }) {
  const known = job.chunksTotal !== null && job.chunksTotal > 0;
  const label = known ? `${job.chunksDone} of ${job.chunksTotal} chunks` : 'Preparing the document';
  return (
    <Box sx={{ my: 1 }}>
      <LinearProgress
        variant={known ? 'determinate' : 'indeterminate'}
        value={known ? (100 * job.chunksDone) / job.chunksTotal! : undefined}
        aria-label={`Training: ${label}`}
      />
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

function HelpDialog({ open, onClose }: { open: boolean; onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onClose(false)} scroll="paper" aria-labelledby="ccbb-help-title">
      <DialogTitle id="ccbb-help-title">Welcome to the Custom AI Chatbot Builder</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ mb: 1 }}>Here are some things you should know before you get started:</Typography>
        {HELP_POINTS.map((p) => (
          <Typography key={p} sx={{ mb: 1 }}>
            {p}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={() => onClose(true)}>Got it!!</Button>
      </DialogActions>
    </Dialog>
  );
}

function EmbedCodeDialog({ code, onClose }: { code: string | null; onClose: () => void }) {
  const shown = useRef(code);
  if (code !== null) shown.current = code;
  const copy = async () => {
    try {
      await copyText(shown.current ?? '');
    } catch (err) {
      console.error(err);
    }
    onClose();
  };
  return (
    <Dialog open={code !== null} onClose={onClose} scroll="paper" aria-labelledby="embed-code-title" fullWidth>
      <DialogTitle id="embed-code-title">Embed Code</DialogTitle>
      <DialogContent dividers>
        <Box
          component="pre"
          aria-label="Embed code"
          sx={{ m: 0, fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {shown.current}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>Copy to Clipboard</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

interface CreateFields {
  name: string;
  description: string;
  category: string;
}
const NO_FIELDS: CreateFields = { name: '', description: '', category: '' };

function CreateChatbotDialog({
  open,
  fields,
  onChange,
  onCancel,
  onCreate,
}: {
  open: boolean;
  fields: CreateFields;
  onChange: (f: CreateFields) => void;
  onCancel: () => void;
  onCreate: () => void;
}) {
  const field = (label: string, key: keyof CreateFields) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(e) => onChange({ ...fields, [key]: e.target.value })}
      fullWidth
      margin="dense"
    />
  );
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="create-chatbot-title" fullWidth>
      <DialogTitle id="create-chatbot-title">Create a new chatbot</DialogTitle>
      <DialogContent>
        {field('Chatbot Name', 'name')}
        {field('Chatbot Description', 'description')}
        {field('Chatbot Category', 'category')}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onCreate}>Create</Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmDeleteDialog({
  doc,
  onCancel,
  onDelete,
}: {
  doc: TrainingDocumentEntry | null;
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <Dialog open={doc !== null} onClose={onCancel} aria-labelledby="confirm-delete-title">
      <DialogTitle id="confirm-delete-title">Confirm deletion</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to delete this document?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onDelete}>Delete</Button>
      </DialogActions>
    </Dialog>
  );
}

function DocumentList({ chatbotId, jobs }: { chatbotId: string; jobs: RunningJob[] }) {
  const docs = useLive<TrainingDocumentEntry>(
    (next, error) => watchTrainingDocuments(chatbotId, next, error),
    chatbotId,
  );
  const [confirming, setConfirming] = useState<TrainingDocumentEntry | null>(null);
  const remove = async () => {
    const doc = confirming;
    if (!doc) return;
    try {
      await deleteTrainingDocument(chatbotId, doc.id);
    } catch (err) {
      console.error(err);
    }
    setConfirming(null);
  };
  return (
    <>
      <LiveBody live={docs}>
        {(items) => (
          <Accordion disableGutters sx={{ mt: 2 }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={heading}>Uploaded Documents</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              <List aria-label="Uploaded Documents">
                {items.map((d) => {
                  const job = jobs.find((j) => j.docId === d.id);
                  return (
                    <ListItem
                      key={d.id}
                      secondaryAction={
                        <IconButton edge="end" aria-label={`Delete ${d.fileName}`} onClick={() => setConfirming(d)}>
                          <DeleteIcon />
                        </IconButton>
                      }
                    >
                      <ListItemText
                        primary={d.fileName}
                        secondary={
                          <>
                            {`Status: ${d.status} | Upload Date: ${d.createdAt ? uploadDateText(d.createdAt) : ''}`}
                            {job && <JobProgress job={job} />}
                          </>
                        }
                        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { component: 'div' } }}
                      />
                    </ListItem>
                  );
                })}
              </List>
            </AccordionDetails>
          </Accordion>
        )}
      </LiveBody>
      <ConfirmDeleteDialog doc={confirming} onCancel={() => setConfirming(null)} onDelete={() => void remove()} />
    </>
  );
}

function TrainingTab({
  chatbotId,
  name,
  onChange,
  onEmbedCode,
}: {
  chatbotId: string;
  name: string;
  onChange: () => void;
  onEmbedCode: () => void;
}) {
  const screen = useScreen();
  const notify = (m: string) => screen.showMessage(m);
  const [picked, setPicked] = useState<PickedDocument | null>(null);
  const [trainingRunning, setTrainingRunning] = useState(false);
  const [docName, setDocName] = useState('');
  const [trainingText, setTrainingText] = useState('');
  const jobs = useLive<RunningJob>((next) => watchRunningJobs(chatbotId, next), chatbotId);
  const running = jobs && 'items' in jobs ? jobs.items : [];

  const choose = async () => {
    try {
      const p = await pickDocument(chatbotId, notify);
      if (p) setPicked(p);
    } catch (err) {
      notify(errorText(err));
    }
  };
  const train = async () => {
    if (picked) setTrainingRunning(true);
    try {
      await trainPickedDocument(chatbotId, picked, notify);
    } finally {
      if (picked) setPicked(null);
      setTrainingRunning(false);
    }
  };
  const trainText = async () => {
    const result = await trainPastedText(chatbotId, docName, trainingText, notify);
    if (result?.ok) {
      setDocName('');
      setTrainingText('');
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography
        component="h3"
        sx={{ ...heading, overflowWrap: 'anywhere' }}
      >{`Selected Chatbot: ${name}`}</Typography>
      <Button variant="outlined" onClick={onChange} sx={{ alignSelf: 'flex-start' }}>
        Change Chatbot
      </Button>
      <Typography component="h3" sx={heading}>
        Upload your training documents:
      </Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>
        {picked ? `Selected file: ${picked.file.name}` : 'No file selected.'}
      </Typography>
      <Button variant="contained" onClick={() => void choose()} sx={{ alignSelf: 'flex-start' }}>
        Choose File
      </Button>
      {trainingRunning ? (
        <CircularProgress aria-label="Training" size={32} />
      ) : (
        <Button variant="contained" onClick={() => void train()} sx={{ alignSelf: 'flex-start' }}>
          Train Chatbot
        </Button>
      )}
      {running.map((job) => (
        <JobProgress key={job.jobId} job={job} />
      ))}
      <TextField
        label="Document Name"
        placeholder="Enter a name for the document"
        value={docName}
        onChange={(e) => setDocName(e.target.value)}
        fullWidth
      />
      <TextField
        label="Training Text"
        value={trainingText}
        onChange={(e) => setTrainingText(e.target.value)}
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
      />
      <Button variant="contained" onClick={() => void trainText()} sx={{ alignSelf: 'flex-start' }}>
        Train Chatbot with Text
      </Button>
      <Button variant="outlined" onClick={onEmbedCode} sx={{ alignSelf: 'flex-start' }}>
        Get Embed Code
      </Button>
      <DocumentList chatbotId={chatbotId} jobs={running} />
    </Box>
  );
}

function ChatbotSelection({ onSelect, onCreate }: { onSelect: (bot: ChatbotEntry) => void; onCreate: () => void }) {
  const bots = useLive<ChatbotEntry>(watchChatbots, 'chatbots');
  const [chatListOpen, setChatListOpen] = useState(true);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <LiveBody live={bots}>
        {(items) => (
          <>
            <ListItemButton onClick={() => setChatListOpen((o) => !o)} aria-expanded={chatListOpen}>
              <ListItemText primary="Selected Custom Chat Bot: None" slotProps={{ primary: { sx: heading } }} />
              {chatListOpen ? <KeyboardArrowUpIcon aria-hidden /> : <KeyboardArrowDownIcon aria-hidden />}
            </ListItemButton>
            {chatListOpen && (
              <List aria-label="Chatbots">
                {items.map((b) => (
                  <ListItemButton key={b.id} onClick={() => onSelect(b)}>
                    <ListItemText primary={b.name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
                  </ListItemButton>
                ))}
                <ListItemButton onClick={onCreate}>
                  <ListItemText primary="Create a new chatbot" />
                </ListItemButton>
              </List>
            )}
          </>
        )}
      </LiveBody>
    </Box>
  );
}

const TABS = ['Training', 'Testing/Use'] as const;
const SWIPE_PX = 60;

export default function CustomChatBotBuilderScreen() {
  const screen = useScreen();
  const [selected, setSelected] = useState<ChatbotEntry | null>(null);
  const [tab, setTab] = useState(0);
  const [helpOpen, setHelpOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [fields, setFields] = useState<CreateFields>(NO_FIELDS);
  const [embedCode, setEmbedCode] = useState<string | null>(null);
  const swipe = useRef<{ x: number; y: number } | null>(null);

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
      console.error(err);
    }
  };

  const showEmbedCode = () => {
    if (selected) setEmbedCode(embedCodeFor(selected.id));
  };

  const onTouchStart = (e: TouchEvent) => {
    swipe.current = { x: e.touches[0].clientX, y: e.touches[0].clientY };
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = e.changedTouches[0].clientX - start.x;
    const dy = e.changedTouches[0].clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    setTab((t) => Math.min(TABS.length - 1, Math.max(0, t + (dx < 0 ? 1 : -1))));
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar component="div" position="static" sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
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
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {tab === 0 ? (
            <TrainingTab
              chatbotId={selected.id}
              name={selected.name}
              onChange={() => select(null)}
              onEmbedCode={showEmbedCode}
            />
          ) : (
            <CustomBot key={selected.id} chatbotId={selected.id} name={selected.name} />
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
