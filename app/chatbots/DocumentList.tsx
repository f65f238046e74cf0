// The selected chatbot's training documents, live, newest first, in a section closed at first: each with
// its status, upload date, a running job's progress, and a delete button that asks first.
import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useQueryReading } from '../hooks/storeHooks';
import {
  trainingDocumentEntries,
  trainingDocumentsQuery,
  uploadDateText,
  type RunningJob,
  type TrainingDocumentEntry,
} from './builder';
import { ConfirmDeleteDialog } from './BuilderDialogs';
import { builderHeading } from './builderStyle';
import { deleteTrainingDocument } from './ingestion';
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
    </Box>
  );
}

export function DocumentList({ chatbotId, jobs }: { chatbotId: string; jobs: RunningJob[] }) {
  const docs = useQueryReading(trainingDocumentsQuery(chatbotId));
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
