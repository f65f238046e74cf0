// Small form pieces that several feature screens share.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { teal } from '@mui/material/colors';
import { ScreenBar } from '../layout/ScreenBar';
import { useControllerText, type TextController } from './TextController';

/** A screen's own app bar inside a home frame, its title centred. */
export function appbarmodel(title: string): ReactElement {
  return <ScreenBar title={title} level="h2" back={false} />;
}

/** The information icon at the end of a field: a long press (or hover, or focus) shows `tooltip`. */
export function InfoTip({ tooltip }: { tooltip: string }) {
  return (
    <InputAdornment position="end">
      <Tooltip
        title={
          <Box component="span" sx={{ whiteSpace: 'pre-wrap' }}>
            {tooltip}
          </Box>
        }
        enterTouchDelay={500}
        leaveTouchDelay={3000}
      >
        <Box
          component="span"
          tabIndex={0}
          role="img"
          aria-label="Information"
          sx={{ display: 'flex', outline: 'none' }}
        >
          <InfoOutlinedIcon />
        </Box>
      </Tooltip>
    </InputAdornment>
  );
}

const tealFocus = {
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: teal[800] },
  '& .MuiInputLabel-root.Mui-focused': { color: teal[800] },
} as const;

function ControlledField({
  controller,
  label,
  hint,
  tooltip,
  sx,
}: {
  controller: TextController;
  label: string;
  hint: string;
  tooltip: string;
  sx?: object;
}) {
  const text = useControllerText(controller);
  return (
    <TextField
      variant="outlined"
      fullWidth
      label={label}
      placeholder={hint}
      value={text}
      onChange={(e) => (controller.text = e.target.value)}
      slotProps={{ input: { endAdornment: <InfoTip tooltip={tooltip} /> } }}
      sx={sx}
    />
  );
}

/** A single-line outlined text field with a label, a hint and an information tooltip, bound to `controller`. */
export function inputformfieldmodel(
  hint: string,
  label: string,
  tooltip: string,
  controller: TextController,
): ReactElement {
  return <ControlledField controller={controller} label={label} hint={hint} tooltip={tooltip} sx={tealFocus} />;
}

/** The interests field of the book recommendation. */
export function inputfieldmodel(controller: TextController): ReactElement {
  return (
    <Box sx={{ p: 1 }}>
      <ControlledField
        controller={controller}
        label="Interests"
        hint="Enter your interests, hobbies etc.."
        tooltip="'Enter your interests, hobbies or topics that you want the books to be recommended for "
      />
    </Box>
  );
}
