// The builder's "Training" tab: the selected chatbot (to change or delete), a document to choose and train, pasted text to train,
// the embed code button, and the chatbot's documents with the progress of the jobs still running.
import { useState } from 'react';
import { SITE_PAGES_DEFAULT, SITE_PAGES_MAX } from '#core/siteCrawl';
import { failureSentence } from '#core/training';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorText } from '../errors/ErrorDialog';
import { useLiveQuery } from '../hooks/storeHooks';
import { useScreen } from '../navigation/ScreenStack';
import { failedDocuments, runningJobs, trainingJobsQuery } from './builder';
import { builderHeading } from './builderStyle';
import { DocumentList, JobProgress } from './DocumentList';
import { RetrievalDialog } from './RetrievalDialog';
import { KeywordSearchSwitch } from './KeywordSearchSwitch';
import { pickDocument, trainPastedText, trainPickedDocument, trainWebPage, type PickedDocument } from './ingestion';

export function TrainingTab({
  chatbotId,
  name,
  onChange,
  onEmbedCode,
  onEmbedSettings,
  onDelete,
}: {
  chatbotId: string;
  name: string;
  onChange: () => void;
  onEmbedCode: () => void;
  onEmbedSettings: () => void;
  onDelete: () => void;
}) {
  const screen = useScreen();
  // A refusal of the model service reads as a sentence of what failed and what to do.
  const notify = (m: string) => screen.showMessage(failureSentence(m));
  const [picked, setPicked] = useState<PickedDocument | null>(null);
  const [trainingRunning, setTrainingRunning] = useState(false);
  const [docName, setDocName] = useState('');
  const [trainingText, setTrainingText] = useState('');
  const [pageAddress, setPageAddress] = useState('');
  const [retrievalOpen, setRetrievalOpen] = useState(false);
  const [withSite, setWithSite] = useState(false);
  const [sitePages, setSitePages] = useState(String(SITE_PAGES_DEFAULT));
  // Progress is a help, not a need: without it the documents' statuses still tell the story.
  const jobs = useLiveQuery(trainingJobsQuery(chatbotId));
  const running = typeof jobs === 'string' ? [] : runningJobs(jobs);
  const failed = typeof jobs === 'string' ? new Map<string, string>() : failedDocuments(jobs);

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
  const trainPage = async () => {
    const site = withSite ? { pages: Number(sitePages) || SITE_PAGES_DEFAULT } : undefined;
    if ((await trainWebPage(chatbotId, pageAddress, notify, site))?.ok) setPageAddress('');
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
        sx={{ ...builderHeading, overflowWrap: 'anywhere' }}
      >{`Selected Chatbot: ${name}`}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" onClick={onChange}>
          Change Chatbot
        </Button>
        <Button variant="outlined" color="error" onClick={onDelete}>
          Delete chatbot
        </Button>
      </Box>
      <Typography component="h3" sx={builderHeading}>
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
        label="Web page address"
        placeholder="https://"
        type="url"
        value={pageAddress}
        onChange={(e) => setPageAddress(e.target.value)}
        fullWidth
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <FormControlLabel
          control={<Checkbox checked={withSite} onChange={(e) => setWithSite(e.target.checked)} />}
          label="Also train the site's other pages"
        />
        {withSite && (
          <TextField
            label="Most pages"
            type="number"
            size="small"
            value={sitePages}
            onChange={(e) => setSitePages(e.target.value)}
            slotProps={{ htmlInput: { min: 1, max: SITE_PAGES_MAX, inputMode: 'numeric' } }}
            sx={{ width: 120 }}
          />
        )}
      </Box>
      <Button variant="contained" onClick={() => void trainPage()} sx={{ alignSelf: 'flex-start' }}>
        Train from Web Page
      </Button>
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
      <Button variant="outlined" onClick={() => setRetrievalOpen(true)} sx={{ alignSelf: 'flex-start' }}>
        Retrieval settings
      </Button>
      <RetrievalDialog chatbotId={chatbotId} open={retrievalOpen} onClose={() => setRetrievalOpen(false)} />
      <KeywordSearchSwitch chatbotId={chatbotId} notify={notify} />
      <Button variant="outlined" onClick={onEmbedSettings} sx={{ alignSelf: 'flex-start' }}>
        Embed Settings
      </Button>
      <DocumentList chatbotId={chatbotId} jobs={running} failed={failed} notify={notify} />
    </Box>
  );
}
