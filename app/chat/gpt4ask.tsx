// One question at a time to the GPT-4 model, without a conversation: the latest answer in a card with a
// copy button, now and then followed by the rating prompt.
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { ask } from '../completion/ask';
import { useErrorDialog } from '../errors/ErrorDialog';
import { appbarmodel } from '../forms/formbuilders';
import { useControllerText, useTextController } from '../forms/TextController';
import { BusyIndicator } from '../kit/BusyIndicator';
import { Markdown } from '../kit/Markdown';
import { CutNote } from '../kit/ResultCard';
import { useScreen } from '../navigation/ScreenStack';
import { copyText } from '../kit/device';
import { promptRatingAfter } from '../rating/promptRating';
import { useFeedbackContext } from '../rating/FeedbackContext';
import { REQUEST_NOT_COMPLETED_TEXT } from './conversation';

export default function Gpt4Ask() {
  const screen = useScreen();
  const feedback = useFeedbackContext();
  const { dialog, showError } = useErrorDialog();
  const field = useTextController();
  const text = useControllerText(field);
  const [missing, setMissing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means that no answer has come yet and keeps the card hidden; an empty string would still
  // show it. An earlier answer stays until the first text of the next one replaces it.
  const [answer, setAnswer] = useState<string | null>(null);
  const [cut, setCut] = useState(false);
  // Held in a ref because replacing the controller needs no redraw; the stop button reads the
  // current one when it is pressed.
  const stopper = useRef<AbortController | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the question
    // and the answer.
    event.preventDefault();
    // The button is gone while a reply is awaited, but Enter in the field can still submit the
    // form.
    if (busy) return;
    // Any text passes, blanks included, and is sent as it is.
    const question = field.text;
    // Set before the return below, so that a valid question also clears the error left by an empty
    // one. A single blank is not empty and goes through.
    setMissing(question === '');
    if (question === '') return;
    setBusy(true);
    stopper.current = new AbortController();
    // Each call replaces the whole card text, so `t` has to be all the text so far, not just the
    // newest piece. The cut note of an earlier answer goes away together with that answer's text.
    const onText = (t: string) => {
      setAnswer(t);
      setCut(false);
    };
    try {
      const result = await ask(
        { model: 'gpt-4-1106-preview', prompt: question, type: 'Ask-gpt-4' },
        {},
        {
          onText,
          signal: stopper.current.signal,
        },
      );
      setBusy(false);
      // A result without success carries its error text in `response`, so that goes to the dialog
      // and the card keeps whatever it held.
      if (!result.success) {
        showError(result.response);
        return;
      }
      setAnswer(result.response);
      // `cut` may be absent from a result; the comparison turns that into false.
      setCut(result.cut === true);
      void promptRatingAfter(result, feedback);
    } catch (err) {
      console.error(err);
      // A call that throws never reaches the reset above, and without this one the form would stay
      // busy and refuse every later question.
      setBusy(false);
      showError(REQUEST_NOT_COMPLETED_TEXT);
    }
  };

  // Copies the Markdown source, not the rendered text; during a reply that is the part received so
  // far. The message appears only once the copy has succeeded, and a failure is just logged.
  const copy = async () => {
    if (answer === null) return;
    try {
      await copyText(answer);
      screen.showMessage('Message copied to clipboard');
    } catch (err) {
      console.error(err);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: '100%', display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
      {appbarmodel('Ask Advanced AI')}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        <TextField
          fullWidth
          label="Enter your question"
          value={text}
          onChange={(e) => (field.text = e.target.value)}
          error={missing}
          helperText={missing ? 'Please enter a question' : undefined}
        />
        <Typography sx={{ color: 'red', fontSize: 14 }}>
          Note: This Mode uses one of the most efficient and advanced AI models. It may take a few seconds more to
          generate a response
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {busy ? (
            <BusyIndicator label="Generating response" onStop={() => stopper.current?.abort()} />
          ) : (
            <Button type="submit" variant="contained">
              Generate Response
            </Button>
          )}
        </Box>
      </Box>
      {answer !== null && (
        <Card role="region" aria-label="Answer" sx={{ mx: 2, mb: 2, p: 2, userSelect: 'text' }}>
          <Markdown text={answer} />
          {cut && <CutNote />}
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
            <IconButton aria-label="Copy" onClick={() => void copy()}>
              <ContentCopyIcon />
            </IconButton>
          </Box>
        </Card>
      )}
      {dialog}
    </Box>
  );
}
