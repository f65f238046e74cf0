// The chosen service's input, its request and the answer. The busy state lasts through the wait before
// a due rating prompt, as this page always has.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CODING_TYPE, codingService } from '#core/coding';
import { COPIED_SHORT_MS } from '#core/writingTools';
import { ask } from '../completion/ask';
import { FormField } from '../kit/FormField';
import { ResultCard } from '../kit/ResultCard';
import { BusyIndicator } from '../kit/BusyIndicator';
import { FormColumn } from '../layout/FormColumn';
import { useRequestCycle } from '../kit/useRequestCycle';
import { useScreen } from '../navigation/ScreenStack';
import { codingAssistant } from './codingAssistant';

export const NO_SERVICE_TEXT = 'We are facing errors in the app right now, please try again';

export function InputScreen() {
  const screen = useScreen();
  // The service is looked up once, at mount. A service chosen later does not reach an instance
  // that is already mounted, so the choice has to be stored before this tab is mounted.
  const [service] = useState(() => codingService(codingAssistant.selectedService));
  const [text, setText] = useState('');
  const cycle = useRequestCycle({ busyThroughRatingWait: true });

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on every render. Past it, `service` is known to be present for `submit` and the form.
  if (!service) {
    return (
      <FormColumn feature>
        <Typography sx={{ textAlign: 'center' }}>{NO_SERVICE_TEXT}</Typography>
      </FormColumn>
    );
  }

  const submit = () => {
    screen.showMessage(service.sending);
    // `live` hands the cycle's text callback and stop signal to `ask`, which is how a stop ends
    // the answer where it is. The empty settings object leaves the session's model, temperature
    // and length in the record. The text is sent as it stands, even when empty.
    void cycle.run((live) =>
      ask({ model: 'gpt-3.5-turbo', prompt: service.prompt(text), type: CODING_TYPE }, {}, live),
    );
  };

  return (
    <FormColumn feature>
      <FormField
        field={{ key: 'text', label: service.label, hint: service.hint, lines: service.lines }}
        value={text}
        onChange={setText}
      />
      {cycle.busy ? (
        <BusyIndicator onStop={cycle.stop} />
      ) : (
        <Button variant="contained" onClick={submit} sx={{ alignSelf: 'center' }}>
          Submit
        </Button>
      )}
      {cycle.answer && (
        <ResultCard
          answer={cycle.answer}
          cut={cycle.cut}
          card
          copyLabel="Copy to Clipboard"
          copiedMs={COPIED_SHORT_MS}
        />
      )}
      {cycle.dialog}
    </FormColumn>
  );
}
