// The kept conversations of a chat, newest first and live across the user's devices: found by any word of
// their questions and answers, opened to go on with, renamed, exported, deleted (with an undo).
import { useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  CONVERSATION_NOT_CHANGED,
  CONVERSATIONS_NOT_LOADED,
  matchConversation,
  searchWords,
  type ConversationModel,
  type KeptConversation,
  type SearchMatch,
} from '#core/conversations';
import {
  deleteConversation,
  exportConversation,
  renameConversation,
  restoreConversation,
  watchConversations,
} from './conversations';

const when = (c: KeptConversation) =>
  c.lastUsed.toDate().toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });

function Snippet({ match }: { match: SearchMatch }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
      {match.before}
      <mark>{match.match}</mark>
      {match.after}
    </Typography>
  );
}

function RenameDialog({
  conversation,
  onClose,
}: {
  conversation: KeptConversation;
  onClose: (title: string | null) => void;
}) {
  const [title, setTitle] = useState(conversation.title);
  const trimmed = title.trim();
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="rename-title" fullWidth>
      <DialogTitle id="rename-title">Rename conversation</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && trimmed) onClose(trimmed);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(trimmed)} disabled={!trimmed}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ConversationsDialogProps {
  model: ConversationModel;
  onClose: () => void;
  onOpen: (c: KeptConversation) => void;
}

export default function ConversationsDialog({ model, onClose, onOpen }: ConversationsDialogProps) {
  const [conversations, setConversations] = useState<KeptConversation[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [menu, setMenu] = useState<{ anchor: HTMLElement; c: KeptConversation } | null>(null);
  const [renaming, setRenaming] = useState<KeptConversation | null>(null);
  const [deleted, setDeleted] = useState<KeptConversation | null>(null);

  useEffect(
    () =>
      watchConversations(
        model,
        (list) => {
          setConversations(list);
          setProblem(null);
        },
        (err) => {
          console.error(err);
          setProblem(CONVERSATIONS_NOT_LOADED);
        },
      ),
    [model],
  );

  const words = useMemo(() => searchWords(search), [search]);
  const shown = useMemo(() => {
    const all = conversations ?? [];
    if (words.length === 0) return all.map((c) => ({ c, match: null }));
    return all.flatMap((c) => {
      const match = matchConversation(c, words);
      return match ? [{ c, match }] : [];
    });
  }, [conversations, words]);

  const attempt = (work: Promise<void>) =>
    work.catch((err: unknown) => {
      console.error(err);
      setProblem(CONVERSATION_NOT_CHANGED);
    });

  const remove = (c: KeptConversation) => {
    setMenu(null);
    void attempt(deleteConversation(c.id).then(() => setDeleted(c)));
  };

  const undo = () => {
    const c = deleted;
    setDeleted(null);
    if (c) void attempt(restoreConversation(c));
  };

  let empty: string | null = null;
  if (conversations && shown.length === 0)
    empty =
      words.length > 0
        ? `No conversation holds "${search.trim()}".`
        : 'No conversations yet. Each chat you start is kept here.';

  return (
    <Dialog open fullScreen onClose={onClose} aria-labelledby="conversations-title">
      <AppBar component="div" position="static" elevation={0}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <IconButton aria-label="Close conversations" onClick={onClose} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
          <Typography id="conversations-title" component="h2" variant="h6" sx={{ flex: 1 }}>
            Conversations
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          type="search"
          size="small"
          label="Search conversations"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </Box>
      {problem && (
        <Typography role="alert" sx={{ px: 2, pt: 1, color: 'error.main' }}>
          {problem}
        </Typography>
      )}
      {empty && <Typography sx={{ px: 2, pt: 2, color: 'text.secondary' }}>{empty}</Typography>}
      <List aria-label="Kept conversations" sx={{ overflowY: 'auto', overflowX: 'hidden', flex: 1 }}>
        {shown.map(({ c, match }) => (
          <ListItem
            key={c.id}
            disablePadding
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`Actions for ${c.title}`}
                aria-haspopup="menu"
                onClick={(e) => setMenu({ anchor: e.currentTarget, c })}
              >
                <MoreVertIcon />
              </IconButton>
            }
          >
            <ListItemButton
              onClick={() => onOpen(c)}
              // Named by its title; the persona, the time and the match describe it.
              aria-labelledby={`${c.id}-title`}
              aria-describedby={`${c.id}-about`}
              sx={{ display: 'block', minWidth: 0 }}
            >
              <Typography id={`${c.id}-title`} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {c.title || 'Untitled'}
              </Typography>
              <Box id={`${c.id}-about`}>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {c.persona} · {when(c)}
                </Typography>
                {match && <Snippet match={match} />}
              </Box>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            setRenaming(menu!.c);
            setMenu(null);
          }}
        >
          Rename
        </MenuItem>
        <MenuItem
          onClick={() => {
            exportConversation(menu!.c, 'md');
            setMenu(null);
          }}
        >
          Export as Markdown
        </MenuItem>
        <MenuItem
          onClick={() => {
            exportConversation(menu!.c, 'json');
            setMenu(null);
          }}
        >
          Export as JSON
        </MenuItem>
        <MenuItem onClick={() => remove(menu!.c)}>Delete</MenuItem>
      </Menu>
      {renaming && (
        <RenameDialog
          conversation={renaming}
          onClose={(title) => {
            const c = renaming;
            setRenaming(null);
            if (title !== null && title !== c.title) void attempt(renameConversation(c.id, title));
          }}
        />
      )}
      <Snackbar
        open={deleted !== null}
        autoHideDuration={8000}
        onClose={(_e, reason) => reason !== 'clickaway' && setDeleted(null)}
        message="Conversation deleted"
        action={
          <Button color="inherit" size="small" onClick={undo}>
            Undo
          </Button>
        }
      />
    </Dialog>
  );
}
