// Sends the submitted prompt each time the tab comes into view and shows the answer. Before any template
// has been submitted it asks for one and sends nothing.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { COPIED_SHORT_MS } from '#core/writingTools';
import { ask } from '../completion/ask';
import { ResultCard } from '../kit/ResultCard';
import { BusyIndicator } from '../kit/BusyIndicator';
import { FormColumn } from '../layout/FormColumn';
import { REQUEST_BROKE_OFF, useRequestCycle } from '../kit/useRequestCycle';
import { CurrentUser } from '../session/CurrentUser';
import { contentGenerator } from './contentGenerator';

export const NOTHING_SUBMITTED_TEXT = 'Choose a template under Options and submit its form to see the result here.';

function Request({ prompt, type }: { prompt: string; type: string }) {
  // A refused request leaves the progress indicator until the tab is shown afresh.
  const cycle = useRequestCycle({ startBusy: true, busyAfterRefusal: true, rate: CurrentUser.platform === 'android' });
  const { run } = cycle;
  useEffect(() => {
    void run((live) => ask({ model: 'gpt-3.5-turbo', prompt, type }, {}, live));
  }, [run, prompt, type]);

  return (
    <FormColumn feature>
      {cycle.busy && (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: cycle.answer === null ? 120 : undefined }}>
          <BusyIndicator onStop={cycle.stop} />
        </Box>
      )}
      {cycle.answer !== null && (
        <ResultCard
          answer={cycle.answer}
          cut={cycle.cut}
          copyLabel="Copy to Clipboard"
          copiedMs={COPIED_SHORT_MS}
          fontSize={18}
        />
      )}
      {/* Only a request that broke off ends without an answer and without the progress indicator. */}
      {!cycle.busy && cycle.answer === null && (
        <Typography sx={{ textAlign: 'center' }}>{REQUEST_BROKE_OFF}</Typography>
      )}
      {cycle.dialog}
    </FormColumn>
  );
}

export function ResultTab() {
  const { contentPrompt, contentType } = contentGenerator;
  if (contentPrompt === null || contentType === null) {
    return (
      <FormColumn feature>
        <Typography sx={{ textAlign: 'center' }}>{NOTHING_SUBMITTED_TEXT}</Typography>
      </FormColumn>
    );
  }
  return <Request prompt={contentPrompt} type={contentType} />;
}
