// Changing the name and phone number of the user's record. Neither field is required; both are saved as
// typed.
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { useScreen, type ScreenHandle } from '../navigation/ScreenStack';
import { CurrentUser } from '../session/CurrentUser';
import { FormColumn } from '../layout/FormColumn';
import { PageShell } from '../layout/PageShell';
import { bgcolordark } from '../theme/themes';
import { SAVE_FAILED, saveProfile } from './saveProfile';

/** `caller`: the screen below, which shows the confirmation after this one closes. */
export default function EditProfile({ caller }: { caller?: ScreenHandle }) {
  const screen = useScreen();
  // As the values stand when the editor opens.
  const [fullname, setFullname] = useState(() => CurrentUser.fullname ?? '');
  // The initialiser function runs on the first render only, so a later change to CurrentUser does
  // not overwrite what is being typed. A missing value becomes an empty string, which keeps the
  // text field controlled from the start.
  const [phonenumber, setPhonenumber] = useState(() => CurrentUser.phonenumber ?? '');

  // Sends both fields whatever was edited, so an untouched one is written back with the value it
  // had on opening, and a record without a name gets an empty string once saved.
  const save = async () => {
    try {
      await saveProfile(fullname, phonenumber);
    } catch (err) {
      console.warn('The profile could not be saved:', err);
      // The message goes to this screen, not to the caller, because the early return keeps the
      // editor open with the typed values still in its state, ready for another try.
      screen.showMessage(SAVE_FAILED);
      return;
    }
    // Without a caller the confirmation falls back to this screen's own handle.
    (caller ?? screen).showMessage('Saved Changes Successfully');
    screen.close();
  };

  return (
    <PageShell title="Profile">
      <FormColumn centred>
        <AccountCircle aria-hidden sx={{ fontSize: 120, color: bgcolordark }} />
        <TextField
          fullWidth
          label="Name"
          placeholder="Name"
          autoComplete="name"
          value={fullname}
          onChange={(e) => setFullname(e.target.value)}
        />
        <TextField
          fullWidth
          label="Phone Number"
          placeholder="Phone Number"
          autoComplete="tel"
          value={phonenumber}
          onChange={(e) => setPhonenumber(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <Button variant="contained" fullWidth onClick={() => void save()}>
          Save Changes
        </Button>
      </FormColumn>
    </PageShell>
  );
}
