// A password field whose eye button shows or hides the text: a crossed-out eye while hidden.
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

/**
 * Draws a password input that is fully controlled: the text and the hidden state both live in the
 * parent, which receives edits through `onChange` and eye clicks through `onToggle`.
 */
export interface PasswordFieldProps {
  /** the field's name for screen readers and tests, also its label when `showLabel` */
  name: string;
  showLabel?: boolean;
  value: string;
  onChange(value: string): void;
  /**
   * Held by the parent so that several fields can share one switch, as the two on the sign-up form
   * do.
   */
  obscure: boolean;
  onToggle(): void;
  /**
   * Shown below the field and turns it red; undefined or an empty text means no error.
   */
  error?: string;
  autoComplete: string;
}

export function PasswordField({
  name,
  showLabel = false,
  value,
  onChange,
  obscure,
  onToggle,
  error,
  autoComplete,
}: PasswordFieldProps) {
  // The input carries its own aria-label because the visible label may be left out. The button's
  // label names what a click will do: "Password" while hidden gives "Show password".
  return (
    <TextField
      fullWidth
      label={showLabel ? name : undefined}
      placeholder={name}
      type={obscure ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={Boolean(error)}
      helperText={error}
      autoComplete={autoComplete}
      slotProps={{
        htmlInput: { 'aria-label': name },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={obscure ? `Show ${name.toLowerCase()}` : `Hide ${name.toLowerCase()}`}
                edge="end"
                onClick={onToggle}
              >
                {obscure ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
