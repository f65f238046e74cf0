// The switch of a chatbot's keyword search, beside the Training tab's controls.
import { useState } from 'react';
import { KEYWORD_SEARCH_HELP, KEYWORD_SEARCH_LABEL } from '#core/keywords';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { errorText } from '../errors/ErrorDialog';
import { useDoc } from '../hooks/storeHooks';
import { keywordSearchOn, keywordSearchRecord, setKeywordSearch } from './keywordSearch';

/**
 * The position comes from the live record, except while a change is being stored: then the tapped
 * value is shown and the switch is locked, so two changes can't overlap.
 */
export function KeywordSearchSwitch({ chatbotId, notify }: { chatbotId: string; notify: (m: string) => void }) {
  const record = useDoc(keywordSearchRecord(chatbotId));
  // Shown at once when tapped; the live record then confirms it (or a refusal turns it back).
  const [pending, setPending] = useState<boolean | null>(null);
  // A string stands for a reading without a record; the switch is then off and disabled.
  const loaded = typeof record !== 'string';
  // Only null falls through to the record. With the record on and a tap to off, pending is false
  // and the switch shows off at once; an "or" would show on.
  const on = pending ?? (loaded && keywordSearchOn(record));
  const toggle = async (next: boolean) => {
    setPending(next);
    try {
      await setKeywordSearch(chatbotId, next);
    } catch (err) {
      notify(errorText(err));
    } finally {
      // Runs after success and failure alike, handing the display back to the record.
      setPending(null);
    }
  };
  return (
    <Box>
      <FormControlLabel
        control={
          <Switch
            checked={on}
            disabled={!loaded || pending !== null}
            onChange={(e) => void toggle(e.target.checked)}
            slotProps={{ input: { 'aria-describedby': 'keyword-search-help' } }}
          />
        }
        label={KEYWORD_SEARCH_LABEL}
      />
      <FormHelperText id="keyword-search-help" sx={{ mt: 0 }}>
        {KEYWORD_SEARCH_HELP}
      </FormHelperText>
    </Box>
  );
}
