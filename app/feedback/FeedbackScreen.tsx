// Four optional texts sent as one feedback document. The confirmation waits for the write, so a person
// is never told feedback went out when it did not; the texts stay either way.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { appbarmodel, inputformfieldmodel } from '../forms/formbuilders';
import { useTextController } from '../forms/TextController';
import { useScreen } from '../navigation/ScreenStack';
import { bgcolorverylight } from '../theme/themes';
import { submitFeedback } from './submitFeedback';

/**
 * Exported apart from the component so that other code can refer to the exact wording.
 */
export const FEEDBACK_NOT_SENT = 'Your feedback was not sent. Please try again.';

/**
 * The screen holds one controller per field and never subscribes to them: each field redraws
 * itself while typing, and the texts are read only when Submit is pressed.
 */
export default function FeedbackScreen() {
  // Taken while rendering because it is a hook; `submit` uses this handle later, after its await.
  const screen = useScreen();
  const issue = useTextController();
  const feedback = useTextController();
  const newfeature = useTextController();
  const improvement = useTextController();
  const [busy, setBusy] = useState(false);

  // A rejected write ends in the catch below, which is why the button can drop the returned
  // promise with `void`.
  const submit = async () => {
    // Set before the write starts: while it is true a progress indicator replaces the Submit
    // button, so a second press cannot send the same texts twice.
    setBusy(true);
    try {
      // The texts are read here in one go, so typing during the write does not change what is
      // sent. A field left blank is sent as an empty string, and nothing requires at least one to
      // be filled.
      await submitFeedback({
        issue: issue.text,
        feedback: feedback.text,
        newfeature: newfeature.text,
        improvement: improvement.text,
      });
      // Reached only once the await has resolved; a rejection skips this line.
      screen.showMessage('Feedback submitted');
    } catch (err) {
      // The cause goes to the console only; the person sees the fixed text instead of the
      // service's message.
      console.warn('The feedback could not be stored:', err);
      screen.showMessage(FEEDBACK_NOT_SENT);
    } finally {
      // Runs after success and failure alike; without it a failed write would leave the indicator
      // in place and no button to try again with.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flexShrink: 0, bgcolor: bgcolorverylight }}>
      {appbarmodel('Give Feedback')}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 560, mx: 'auto' }}>
        {inputformfieldmodel(
          'Enter your issue here',
          'Issue',
          'Enter any issues you have encountered while using the app',
          issue,
        )}
        {inputformfieldmodel(
          'Enter your feedback here',
          'Feedback',
          'Enter any feedback you have about the app',
          feedback,
        )}
        {inputformfieldmodel(
          'Enter your new feature request here',
          'New Feature Request',
          'Enter any new features you would like to see in the app',
          newfeature,
        )}
        {inputformfieldmodel(
          'Enter your improvement suggestion here',
          'Improvement Suggestion',
          'Enter any suggestions you have for improving the app',
          improvement,
        )}
        {busy ? (
          <Box sx={{ display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Sending feedback" />
          </Box>
        ) : (
          <Button variant="contained" onClick={() => void submit()}>
            Submit
          </Button>
        )}
      </Box>
    </Box>
  );
}
