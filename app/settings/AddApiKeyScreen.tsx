// The user's own OpenAI key: tested before it is stored, shown masked once stored, replaceable and
// removable. While one is stored, the model requests of this account use it instead of the service key.
import { useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import { useLoad } from '../hooks/storeHooks';
import { useScreen, type ScreenHandle } from '../navigation/ScreenStack';
import { FormColumn } from '../layout/FormColumn';
import { PageShell } from '../layout/PageShell';
import { deleteApiKey, getExistingApiKey, KEY_DELETE_FAILED, openKeyHelp, saveApiKey } from './apiKey';

/**
 * `caller`: the screen below, which shows the outcome after this one closes; `onChanged`: told the key now
 * stored (null once deleted), so that the screen below shows what its message says.
 */
export default function AddApiKeyScreen({
  caller,
  onChanged,
}: {
  caller?: ScreenHandle;
  onChanged?: (key: string | null) => void;
}) {
  const screen = useScreen();
  const existing = useLoad(getExistingApiKey, 'The stored API key');
  const [typed, setKey] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const stored = typeof existing === 'string';
  // The stored key fills the field until something is typed.
  const key = typed ?? (stored ? existing : '');

  const closeSaying = (text: string) => {
    (caller ?? screen).showMessage(text);
    screen.close();
  };

  const save = async () => {
    const refusal = await saveApiKey(key);
    if (refusal !== null) return screen.showMessage(refusal);
    onChanged?.(key);
    closeSaying('API Key Saved');
  };

  const remove = async () => {
    try {
      await deleteApiKey();
    } catch (err) {
      console.warn('The API key could not be deleted:', err);
      screen.showMessage(KEY_DELETE_FAILED);
      return;
    }
    onChanged?.(null);
    closeSaying('API Key Deleted');
  };

  const mode = !stored ? 'add' : editing ? 'edit' : 'view';

  return (
    <PageShell title="Add OpenAI API Key">
      <FormColumn>
        <TextField
          fullWidth
          label="OpenAI API Key"
          value={mode === 'view' ? '•'.repeat(key.length) : key}
          onChange={(e) => setKey(e.target.value)}
          autoComplete="off"
          slotProps={{
            htmlInput: { readOnly: mode === 'view', spellCheck: false, autoCapitalize: 'off' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {mode === 'edit' ? (
                    <IconButton aria-label="Done editing" edge="end" onClick={() => setEditing(false)}>
                      <Check />
                    </IconButton>
                  ) : (
                    // In add mode the field is open already; the button is there but does nothing.
                    <IconButton
                      aria-label="Edit API key"
                      edge="end"
                      onClick={() => mode === 'view' && setEditing(true)}
                    >
                      <Edit />
                    </IconButton>
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
        {mode === 'view' ? (
          <Button variant="contained" fullWidth onClick={() => void remove()}>
            Delete API Key
          </Button>
        ) : (
          <Button variant="contained" fullWidth onClick={() => void save()}>
            {mode === 'add' ? 'Add API Key' : 'Save API Key'}
          </Button>
        )}
        <Link component="button" type="button" onClick={openKeyHelp}>
          Click here for instructions on obtaining an API key.
        </Link>
      </FormColumn>
    </PageShell>
  );
}
