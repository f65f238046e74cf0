// A prompt, a category and up to three style options to one generated image, shown with its address.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { errorText } from '../errors/ErrorDialog';
import { appbarmodel } from '../forms/formbuilders';
import { useScreen } from '../navigation/ScreenStack';
import { copyText } from '../kit/device';
import { bgcolorverylight } from '../theme/themes';
import { generateImage } from './generateImage';
import {
  categoryNamed,
  finalPrompt,
  generateAdditionalFields,
  imageCategories,
  selectOption,
  type Selections,
} from './imageCategories';

/**
 * The screen has two faces, chosen by `imageUrl`: the form while it is null, the result once it
 * holds an address. Pressing the button checks the form, joins category, prompt and selections
 * into one text with `finalPrompt`, and waits for `generateImage` to return the address. The
 * category decides which style fields exist, so it and the selections are set together. Failures
 * are shown as messages and leave the form as it was.
 */
const FADE_MS = 1200;

/**
 * The `img` is mounted while still loading, only transparent, because the browser has to fetch it
 * for `onLoad` to fire. On an error it gives way to an icon. The caller keys this component by
 * address, so another image would start again at "loading" instead of inheriting the last one's
 * state.
 */
function GeneratedImage({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <Box
      sx={{
        width: 'min(512px, 100%)',
        aspectRatio: '1',
        mx: 'auto',
        position: 'relative',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {state === 'loading' && <CircularProgress aria-label="Loading image" sx={{ position: 'absolute' }} />}
      {state === 'failed' ? (
        <BrokenImageIcon titleAccess="The image could not be loaded" sx={{ fontSize: 96, color: 'text.secondary' }} />
      ) : (
        <Box
          component="img"
          src={url}
          alt="Generated image"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            opacity: state === 'loaded' ? 1 : 0,
            transition: `opacity ${FADE_MS}ms ease-in`,
          }}
        />
      )}
    </Box>
  );
}

export default function ImageGenerationScreen() {
  const screen = useScreen();
  const [promptText, setPromptText] = useState('');
  // Null until one is chosen; the select then gets an empty string, which keeps it a controlled
  // field with nothing picked.
  const [category, setCategory] = useState<string | null>(null);
  // Pairs of a field's name and the option picked for it. The form draws one select per pair, in
  // this order.
  const [selections, setSelections] = useState<Selections>([]);
  const [busy, setBusy] = useState(false);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [errors, setErrors] = useState<{ prompt?: string; category?: string }>({});

  // The selections are replaced along with the category, so a style picked under the former
  // category can't end up in the new one's prompt.
  const chooseCategory = (name: string) => {
    setCategory(name);
    setSelections(generateAdditionalFields(name));
    // A message leaves as soon as its field is put right; the checks themselves run on the press.
    setErrors((e) => ({ ...e, category: undefined }));
  };

  // Typing can only remove the message. Emptying the field again brings none until the next press.
  const changePrompt = (text: string) => {
    setPromptText(text);
    if (text !== '') setErrors((e) => ({ ...e, prompt: undefined }));
  };

  const submit = async () => {
    // Both checks run before anything returns, so an untouched form gets both messages at one
    // press. A field that passes gets `undefined`, which also clears its earlier message.
    const found = {
      prompt: promptText === '' ? 'Please enter a prompt' : undefined,
      category: category === null ? 'Please select a category' : undefined,
    };
    setErrors(found);
    // The last test adds no new case, but TypeScript needs it to know that `category` is a string
    // in the `finalPrompt` call.
    if (found.prompt || found.category || category === null) return;
    // While busy, a spinner stands in place of the button and the form's submit handler does
    // nothing, so one request runs at a time. The fields stay editable, but the request uses the
    // values from the moment of the press.
    setBusy(true);
    try {
      const url = await generateImage(finalPrompt(category, promptText, selections));
      // Swaps the form for the result. After a failure this line isn't reached, so the user can
      // try again with the same input.
      setImageUrl(url);
    } catch (err) {
      console.warn('The image could not be generated:', err);
      screen.showMessage(errorText(err));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the spinner
      // in place of the button for good.
      setBusy(false);
    }
  };

  // Handles its own failure, so the click handler can drop the promise without leaving a rejection
  // unhandled.
  const copy = async (url: string) => {
    try {
      await copyText(url);
      screen.showMessage('Image URL copied to clipboard');
    } catch (err) {
      console.warn('The image address could not be copied:', err);
      screen.showMessage('The image URL could not be copied.');
    }
  };

  // Category and selections are kept: the form comes back with an empty prompt but the same
  // styles, ready for a variation.
  const startOver = () => {
    setImageUrl(null);
    setPromptText('');
    setErrors({});
  };

  // Used only to look up each select's options by field name; with no category chosen the list is
  // empty.
  const fields = categoryNamed(category)?.fields ?? [];

  // Each style select's key joins category and field name, so fields of the same name in two
  // categories are separate components. `noValidate` turns off the browser's own checks and leaves
  // the messages to `submit`.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flexShrink: 0, bgcolor: bgcolorverylight }}>
      {appbarmodel('Image Generation')}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 560, mx: 'auto' }}>
        {imageUrl !== null ? (
          <>
            <GeneratedImage key={imageUrl} url={imageUrl} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <TextField
                fullWidth
                size="small"
                label="Image URL"
                value={imageUrl}
                slotProps={{ htmlInput: { readOnly: true } }}
              />
              <IconButton aria-label="Copy image URL" onClick={() => void copy(imageUrl)}>
                <ContentCopy />
              </IconButton>
            </Box>
            <Button variant="contained" onClick={startOver}>
              Generate new image
            </Button>
          </>
        ) : (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state.
              e.preventDefault();
              if (!busy) void submit();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <TextField
              multiline
              rows={5}
              label="Enter text prompt for image"
              value={promptText}
              onChange={(e) => changePrompt(e.target.value)}
              error={errors.prompt !== undefined}
              helperText={errors.prompt}
            />
            <TextField
              select
              label="Select a category"
              value={category ?? ''}
              onChange={(e) => chooseCategory(e.target.value)}
              error={errors.category !== undefined}
              helperText={errors.category}
            >
              {imageCategories.map((c) => (
                <MenuItem key={c.name} value={c.name}>
                  {c.name}
                </MenuItem>
              ))}
            </TextField>
            {selections.map(([field, picked]) => (
              <TextField
                key={`${category}/${field}`}
                select
                label={field}
                value={picked ?? ''}
                onChange={(e) => setSelections((s) => selectOption(s, field, e.target.value))}
              >
                {(fields.find((f) => f.name === field)?.options ?? []).map((o) => (
                  <MenuItem key={o} value={o}>
                    {o}
                  </MenuItem>
                ))}
              </TextField>
            ))}
            {busy ? (
              <Box sx={{ display: 'grid', placeItems: 'center' }}>
                <CircularProgress aria-label="Generating image" />
              </Box>
            ) : (
              <Button type="submit" variant="contained">
                Generate image
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
