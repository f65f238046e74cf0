// The three services as radio rows; "Next" moves on to the Input tab once one is chosen.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { codingServices } from '#core/coding';
import { FormColumn } from '../layout/FormColumn';
import { codingAssistant, INPUT_PAGE } from './codingAssistant';

export function ServiceSelectionScreen() {
  // Starting from the shared choice shows an earlier selection again. The local copy exists for
  // React: setting it redraws the radio rows, which assigning to the shared object does not do by
  // itself.
  const [selected, setSelected] = useState(codingAssistant.selectedService);
  const [missing, setMissing] = useState(false);

  const choose = (name: string) => {
    // Both writes are needed: `next` and the Input tab read the shared field, while the radio
    // group reads the state.
    codingAssistant.selectedService = name;
    setSelected(name);
  };
  const next = () => {
    // The check reads the shared field, which `choose` sets at once, rather than the state, which
    // changes with the next render. With nothing chosen the dialog opens and the tab stays.
    // Otherwise the switcher goes to page 1, the second entry of the screen's zero-based tab list.
    // With no switcher registered, the press does nothing.
    if (codingAssistant.selectedService === null) setMissing(true);
    else codingAssistant.tabController?.animateTo(INPUT_PAGE);
  };

  return (
    <FormColumn feature>
      <RadioGroup aria-label="Service" value={selected ?? ''} onChange={(e) => choose(e.target.value)}>
        {codingServices.map((s) => (
          <FormControlLabel key={s.name} value={s.name} control={<Radio />} label={s.name} />
        ))}
      </RadioGroup>
      <Button variant="contained" onClick={next} sx={{ alignSelf: 'center' }}>
        Next
      </Button>
      <Dialog open={missing} onClose={() => setMissing(false)} aria-labelledby="service-error-title">
        <DialogTitle id="service-error-title">Error</DialogTitle>
        <DialogContent>
          <DialogContentText>Please select a service</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => setMissing(false)}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </FormColumn>
  );
}
