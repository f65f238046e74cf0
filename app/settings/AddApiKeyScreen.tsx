// The user's own OpenAI key: tested before it is stored, shown masked once stored, replaceable and
// removable. While one is stored, the model requests of this account use it instead of the service key.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import { deleteField } from '#core/values';
import { paths } from '#core/paths';
import { clientConfig, platform } from '../platform';
import { useScreen, type ScreenHandle } from '../navigation/ScreenStack';
import { signedInUid } from '../session/CurrentUser';
import { ScreenBar } from '../accounts/ScreenBar';
import { bgcolorverylight } from '../theme/themes';
import { checkApi } from './checkApi';

export const KEY_EMPTY = 'Please enter an API key.';
export const KEY_INVALID = 'Invalid API key. Please check your key and try again.';
export const KEY_CHECK_FAILED = 'Error checking API key. Please try again.';
export const KEY_DELETE_FAILED = 'The API key could not be deleted. Please try again.';

const userPath = () => paths.user(signedInUid());

/** The key stored in the user's record, or null when there is none. */
export async function getExistingApiKey(): Promise<string | null> {
  const key = (await platform().store.getDoc(userPath())).data?.api_key;
  return typeof key === 'string' ? key : null;
}

/**
 * Tests the key exactly as typed and stores it when OpenAI accepts it. Resolves null when it is stored,
 * otherwise the text that says why not.
 */
export async function saveApiKey(key: string): Promise<string | null> {
  if (key === '') return KEY_EMPTY;
  try {
    if (!(await checkApi(key))) return KEY_INVALID;
    await platform().store.updateDoc(userPath(), { api_key: key });
    return null;
  } catch (err) {
    console.warn('The API key could not be checked or stored:', err);
    return KEY_CHECK_FAILED;
  }
}

export async function deleteApiKey(): Promise<void> {
  await platform().store.updateDoc(userPath(), { api_key: deleteField() });
}

/** `caller`: the screen below, which shows the outcome after this one closes. */
export default function AddApiKeyScreen({ caller }: { caller?: ScreenHandle }) {
  const screen = useScreen();
  const [key, setKey] = useState('');
  const [stored, setStored] = useState(false);
  const [editing, setEditing] = useState(false);

  useEffect(() => {
    let open = true;
    getExistingApiKey().then(
      (found) => {
        if (!open || found === null) return;
        setKey(found);
        setStored(true);
      },
      (err: unknown) => console.warn('The stored API key could not be read:', err),
    );
    return () => {
      open = false;
    };
  }, []);

  const closeSaying = (text: string) => {
    (caller ?? screen).showMessage(text);
    screen.navigator.pop();
  };

  const save = async () => {
    const refusal = await saveApiKey(key);
    if (refusal === null) closeSaying('API Key Saved');
    else screen.showMessage(refusal);
  };

  const remove = async () => {
    try {
      await deleteApiKey();
    } catch (err) {
      console.warn('The API key could not be deleted:', err);
      screen.showMessage(KEY_DELETE_FAILED);
      return;
    }
    closeSaying('API Key Deleted');
  };

  const mode = !stored ? 'add' : editing ? 'edit' : 'view';

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgcolorverylight, display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title="Add OpenAI API Key" />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, width: '100%', mx: 'auto' }}>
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
                    <IconButton aria-label="Edit API key" edge="end" onClick={() => mode === 'view' && setEditing(true)}>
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
        <Link component="button" type="button" onClick={() => platform().urlLauncher.open(clientConfig().openaiKeyHelpUrl)}>
          Click here for instructions on obtaining an API key.
        </Link>
      </Box>
    </Box>
  );
}
