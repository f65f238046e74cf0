// What a trained document taught its chatbot: its chunk texts in their order, a page at a time, so that its
// owner can see what was read from it.

import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { chunkPageNote } from '#core/chatbots';
import { refusalSentence } from '../errors/errorText';
import { documentChunkTexts } from './ingestion';

/**
 * `total` counts the chunks of the whole document, while `chunks` holds those fetched so far;
 * "Show more" stays as long as the second is shorter than the first. `index` counts from zero and
 * is drawn one higher, so index 0 is list item 1.
 */
interface Shown {
  total: number;
  chunks: { index: number; text: string; page?: number }[];
}

export function ChunksDialog({
  chatbotId,
  doc,
  onClose,
}: {
  chatbotId: string;
  /**
   * Null closes the dialog. `ocrPages` is compared with each chunk's `page` to choose the wording
   * of the note above its text; without the list, no page counts as one of them.
   */
  doc: { id: string; fileName: string; ocrPages?: readonly number[] } | null;
  onClose(): void;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // Fetches the page that starts at `offset`. Zero replaces the list and anything else appends,
  // which is why "Show more" passes the number of chunks already held: with 20 of 45 loaded it
  // asks from offset 20, and 20 more make 40, so the button remains.
  const load = async (docId: string, offset: number) => {
    setLoading(true);
    try {
      const page = await documentChunkTexts(chatbotId, docId, offset);
      // The updater form appends to the list as it is when the answer arrives, not as it was when
      // the request began.
      setShown((s) => ({ total: page.total, chunks: [...(offset === 0 ? [] : (s?.chunks ?? [])), ...page.chunks] }));
      setError(null);
    } catch (err) {
      // Chunks that were already loaded stay on screen above the sentence, and the next page that
      // succeeds clears it.
      setError(refusalSentence(err));
    } finally {
      setLoading(false);
    }
  };

  // Keyed on the id, so a new object for the same document does not fetch again. Clearing before
  // loading keeps the previous document's chunks from standing under the new title, and a null
  // `doc` only clears.
  useEffect(() => {
    setShown(null);
    setError(null);
    if (doc) void load(doc.id, 0);
    // A new document starts the list anew; `load` changes with nothing that matters here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doc?.id]);

  const title = doc ? `Chunks of ${doc.fileName}` : '';
  return (
    <Dialog open={doc !== null} onClose={onClose} fullWidth aria-labelledby="chunks-title">
      <DialogTitle id="chunks-title" sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <DialogContent dividers>
        {shown && (
          <Typography variant="body2" sx={{ mb: 1 }}>
            {`${shown.total} chunk${shown.total === 1 ? '' : 's'}`}
          </Typography>
        )}
        <ol aria-label="Chunks" style={{ margin: 0, paddingLeft: '1.5em' }}>
          {shown?.chunks.map((c) => (
            <li key={c.index} value={c.index + 1}>
              {c.page !== undefined && (
                <Typography variant="caption" sx={{ display: 'block', color: 'text.secondary' }}>
                  {chunkPageNote(c.page, doc?.ocrPages?.includes(c.page) ?? false)}
                </Typography>
              )}
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere', mb: 1 }}>
                {c.text}
              </Typography>
            </li>
          ))}
        </ol>
        {error && <Typography color="error">{error}</Typography>}
      </DialogContent>
      <DialogActions>
        {shown && shown.chunks.length < shown.total && doc && (
          <Button disabled={loading} onClick={() => void load(doc.id, shown.chunks.length)}>
            Show more
          </Button>
        )}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
