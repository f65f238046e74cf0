// The retrieval settings of the selected chatbot (how many chunks, how close they must be, the reply when
// none is, rewriting follow-ups), and the retrieval test: a question's chunks with their scores and
// documents, and whether each would be used.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { RetrievalTestResponse } from '#core/chatbots';
import {
  DEFAULT_RETRIEVAL,
  NO_MATCH_REPLY,
  RETRIEVAL_SENTENCES,
  retrievalForm,
  retrievedChunkLine,
  type RetrievalForm,
  type RetrievalProblems,
} from '#core/retrieval';
import { refusalSentence } from '../errors/errorText';
import { loadRetrievalForm, saveRetrievalForm, testRetrieval } from './retrieval';

/**
 * Loads the settings at each opening into a form that both Save and Test read. Save stores the
 * form and Test tries it out with a question; both mark refused fields through the same problems
 * object, while other failures go to the error line below. The dialog can stay mounted while
 * closed, so the effect clears what the last opening left.
 */
export function RetrievalDialog({ chatbotId, open, onClose }: { chatbotId: string; open: boolean; onClose(): void }) {
  // Holds the number fields as typed text, so a half-typed number is allowed until Save or Test
  // checks it. Null shows the progress indicator instead of the fields.
  const [form, setForm] = useState<RetrievalForm | null>(null);
  // One sentence for each refused field. A field without an entry shows its hint, if it has one,
  // and no error colour.
  const [problems, setProblems] = useState<RetrievalProblems>({});
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Said inside the dialog: while it is open, the screen behind it is hidden from assistive technology.
  const [saved, setSaved] = useState(false);
  // Not cleared by the effect, so the same question can be tested again after closing and
  // reopening.
  const [question, setQuestion] = useState('');
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<RetrievalTestResponse | null>(null);

  // Depends on open as well as chatbotId: reopening for the same chatbot loads again and drops
  // edits that were not saved.
  useEffect(() => {
    if (!open) return;
    // Set to false when the dialog closes, the chatbot changes or the component goes away; an
    // answer that comes after that must not overwrite the form of a later opening.
    let live = true;
    setForm(null);
    setProblems({});
    setError(null);
    setResult(null);
    setSaved(false);
    loadRetrievalForm(chatbotId).then(
      (f) => live && setForm(f),
      (err: unknown) => {
        if (!live) return;
        // A failed load must still set a form, or the progress indicator would stay for good. The
        // fields then show the default settings, with the reason below them.
        setForm(retrievalForm(DEFAULT_RETRIEVAL));
        setError(refusalSentence(err));
      },
    );
    return () => {
      live = false;
    };
  }, [open, chatbotId]);

  // The one way for fields to edit the form. It merges the given fields into the newest form and
  // takes away the "saved" line, which would no longer be true of what is on screen.
  const change = (f: Partial<RetrievalForm>) => {
    setSaved(false);
    setForm((old) => (old ? { ...old, ...f } : old));
  };

  const save = async () => {
    if (!form) return;
    setSaving(true);
    try {
      const outcome = await saveRetrievalForm(chatbotId, form);
      // Replaces the whole object, so marks from an earlier try go away once their fields are
      // accepted.
      setProblems(outcome.ok ? {} : outcome.problems);
      setSaved(outcome.ok);
      // A form refused for its fields leaves the earlier error standing; only a real save removes
      // it.
      if (outcome.ok) setError(null);
    } catch (err) {
      console.error(err);
      // The user gets a fixed sentence, while the details go to the console. Loading and testing
      // turn the error itself into a sentence instead.
      setError(RETRIEVAL_SENTENCES.notSaved);
    } finally {
      setSaving(false);
    }
  };

  // Sends the form as it is on screen, not the stored settings. After changing the chunk count
  // from 5 to 8, a test runs with 8 while the stored value is still 5, so settings can be tried
  // before saving.
  const test = async () => {
    if (!form) return;
    setTesting(true);
    try {
      const outcome = await testRetrieval(chatbotId, question, form);
      setProblems(outcome.ok ? {} : outcome.problems);
      // Refused fields also remove the last result, since its chunks belong to other settings than
      // those now marked.
      setResult(outcome.ok ? outcome.value : null);
      setError(null);
    } catch (err) {
      // Without this, the chunks of an earlier question would stay above the new error.
      setResult(null);
      setError(refusalSentence(err));
    } finally {
      setTesting(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} scroll="paper" fullWidth aria-labelledby="retrieval-title">
      <DialogTitle id="retrieval-title">Retrieval settings</DialogTitle>
      <DialogContent dividers>
        {!form ? (
          <CircularProgress aria-label="Loading settings" size={32} />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
            <TextField
              label="Chunks per question"
              value={form.chunkCount}
              onChange={(e) => change({ chunkCount: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              error={problems.chunkCount !== undefined}
              helperText={problems.chunkCount ?? RETRIEVAL_SENTENCES.chunkCountHint}
            />
            <TextField
              label="Minimum similarity"
              value={form.minSimilarity}
              placeholder="None"
              onChange={(e) => change({ minSimilarity: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              error={problems.minSimilarity !== undefined}
              helperText={problems.minSimilarity ?? RETRIEVAL_SENTENCES.minSimilarityHint}
            />
            <TextField
              label="Reply when no chunk is close enough"
              value={form.noMatchReply}
              placeholder={NO_MATCH_REPLY}
              onChange={(e) => change({ noMatchReply: e.target.value })}
              multiline
              minRows={1}
              maxRows={4}
              error={problems.noMatchReply !== undefined}
              helperText={problems.noMatchReply}
            />
            <FormControlLabel
              control={
                <Checkbox
                  checked={form.rewriteFollowUps}
                  onChange={(e) => change({ rewriteFollowUps: e.target.checked })}
                />
              }
              label="Rewrite follow-up questions before the search"
            />
            <Button variant="contained" disabled={saving} onClick={() => void save()} sx={{ alignSelf: 'flex-start' }}>
              Save settings
            </Button>
            {saved && <Typography role="status">{RETRIEVAL_SENTENCES.saved}</Typography>}

            <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
              Test retrieval
            </Typography>
            <Typography variant="body2">{RETRIEVAL_SENTENCES.testExplained}</Typography>
            <TextField
              label="Test question"
              value={question}
              onChange={(e) => setQuestion(e.target.value)}
              multiline
              minRows={1}
              maxRows={4}
            />
            {testing ? (
              <CircularProgress aria-label="Testing retrieval" size={32} />
            ) : (
              <Button variant="outlined" onClick={() => void test()} sx={{ alignSelf: 'flex-start' }}>
                Test
              </Button>
            )}
            {result && <RetrievalResult result={result} />}
          </Box>
        )}
        {error && (
          <Typography role="alert" color="error" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Tells three outcomes apart by the chunks and noMatchReply: neither gives the "no chunks"
 * sentence, chunks alone give the list, and a reply is quoted above whatever chunks came with it.
 */
function RetrievalResult({ result }: { result: RetrievalTestResponse }) {
  // Compared with undefined rather than tested for truth, so a reply counts as present whatever
  // its text.
  if (result.chunks.length === 0 && result.noMatchReply === undefined)
    return <Typography>{RETRIEVAL_SENTENCES.noChunks}</Typography>;
  // The index is part of each key because two retrieved chunks may have the same text: at places 0
  // and 2 their keys still differ by the number in front.
  return (
    <Box>
      {result.noMatchReply !== undefined && (
        <Typography sx={{ mb: 1, overflowWrap: 'anywhere' }}>
          {RETRIEVAL_SENTENCES.noneClose} “{result.noMatchReply}”
        </Typography>
      )}
      <ol aria-label="Retrieved chunks" style={{ margin: 0, paddingLeft: '1.5em' }}>
        {result.chunks.map((c, i) => (
          <li key={`${i}-${c.chunk}`}>
            <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {retrievedChunkLine(c)}
            </Typography>
            <Typography variant="body2" sx={{ mb: 1, overflowWrap: 'anywhere' }}>
              {c.chunk}
            </Typography>
          </li>
        ))}
      </ol>
    </Box>
  );
}
