// The selected chatbot's training documents, live, newest first, in a section closed at first: each with
// its status, upload date, a running job's progress, and a delete button that asks first.
import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SubjectIcon from '@mui/icons-material/Subject';
import { useQueryReading } from '../hooks/storeHooks';
import { DOCUMENT_TRAINED, DOCUMENT_UPLOADED, ocrPagesNote } from '#core/chatbots';
import {
  retryText,
  trainingDocumentEntries,
  trainingDocumentsQuery,
  uploadDateText,
  type RunningJob,
  type TrainingDocumentEntry,
} from './builder';
import { ConfirmDeleteDialog } from './BuilderDialogs';
import { ChunksDialog } from './ChunksDialog';
import { builderHeading } from './builderStyle';
import { deleteTrainingDocument, trainAgain, trainPageAgain, type Notify } from './ingestion';
import { LiveBody } from './LiveBody';

export function JobProgress({ job }: { job: RunningJob }) {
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
      {job.retry && (
        <Typography variant="caption" role="status" sx={{ display: 'block' }}>
          {retryText(job.retry)}
        </Typography>
      )}
    </Box>
  );
}

export function DocumentList({
  chatbotId,
  jobs,
  failed,
  notify,
}: {
  chatbotId: string;
  jobs: RunningJob[];
  /** documents whose last job failed, with why */
  failed: ReadonlyMap<string, string>;
  notify: Notify;
}) {
  const docs = useQueryReading(trainingDocumentsQuery(chatbotId));
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(new Set());
  const again = async (docId: string) => {
    setRetrying((r) => new Set(r).add(docId));
    try {
      await trainAgain(chatbotId, docId, notify);
    } finally {
      setRetrying((r) => new Set([...r].filter((id) => id !== docId)));
    }
  };
  const againFromPage = async (docId: string, pageUrl: string) => {
    setRetrying((r) => new Set(r).add(docId));
    try {
      await trainPageAgain(chatbotId, { id: docId, pageUrl }, notify);
    } finally {
      setRetrying((r) => new Set([...r].filter((id) => id !== docId)));
    }
  };
  const [confirming, setConfirming] = useState<TrainingDocumentEntry | null>(null);
  const [reading, setReading] = useState<TrainingDocumentEntry | null>(null);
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
      <LiveBody reading={docs}>
        {(found) => (
          <Accordion disableGutters sx={{ mt: 2 }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={builderHeading}>Uploaded Documents</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              <List aria-label="Uploaded Documents">
                {trainingDocumentEntries(found).map((d) => {
                  const job = jobs.find((j) => j.docId === d.id);
                  const why = !job && d.status === DOCUMENT_UPLOADED ? failed.get(d.id) : undefined;
                  return (
                    <ListItem
                      key={d.id}
                      // Room for both actions of a trained document beside its text.
                      sx={d.status === DOCUMENT_TRAINED ? { pr: 12 } : undefined}
                      secondaryAction={
                        <>
                          {d.status === DOCUMENT_TRAINED && (
                            <IconButton aria-label={`Chunks of ${d.fileName}`} onClick={() => setReading(d)}>
                              <SubjectIcon />
                            </IconButton>
                          )}
                          <IconButton edge="end" aria-label={`Delete ${d.fileName}`} onClick={() => setConfirming(d)}>
                            <DeleteIcon />
                          </IconButton>
                        </>
                      }
                    >
                      <ListItemText
                        primary={d.fileName}
                        secondary={
                          <>
                            {`Status: ${d.status} | Upload Date: ${d.createdAt ? uploadDateText(d.createdAt) : ''}`}
                            {d.ocrPages.length > 0 && (
                              <Typography variant="body2" component="span" sx={{ display: 'block' }}>
                                {ocrPagesNote(d.ocrPages)}
                              </Typography>
                            )}
                            {job && <JobProgress job={job} />}
                            {d.status === DOCUMENT_TRAINED && d.pageUrl !== null && (
                              <Box sx={{ mt: 0.5 }}>
                                <Button
                                  size="small"
                                  variant="outlined"
                                  aria-label={`Train ${d.fileName} again`}
                                  disabled={retrying.has(d.id)}
                                  onClick={() => void againFromPage(d.id, d.pageUrl!)}
                                >
                                  Train again
                                </Button>
                              </Box>
                            )}
                            {why !== undefined && !retrying.has(d.id) && (
                              <Box sx={{ mt: 0.5 }}>
                                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                                  {why}
                                </Typography>
                                <Button
                                  size="small"
                                  variant="outlined"
                                  aria-label={`Train ${d.fileName} again`}
                                  onClick={() => void again(d.id)}
                                  sx={{ mt: 0.5 }}
                                >
                                  Train again
                                </Button>
                              </Box>
                            )}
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
      <ChunksDialog chatbotId={chatbotId} doc={reading} onClose={() => setReading(null)} />
    </>
  );
}
