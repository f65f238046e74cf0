// One field of a tool or template form, drawn from its description: label or hint, information icon,
// line count, numeric keyboard, suggestion chips, and its check's message under it.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ToolField } from '#core/writingTools';
import { InfoTip } from '../forms/formbuilders';

export interface FormFieldProps {
  field: ToolField;
  value: string;
  /** the check's message, shown under the field */
  error?: string;
  onChange: (value: string) => void;
}

export function FormField({ field, value, error, onChange }: FormFieldProps) {
  const multiline = field.lines !== undefined && field.lines > 1;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      <TextField
        fullWidth
        label={field.label}
        placeholder={field.hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        error={error !== undefined}
        helperText={error}
        multiline={multiline}
        rows={multiline ? field.lines : undefined}
        slotProps={{
          input: field.tooltip ? { endAdornment: <InfoTip tooltip={field.tooltip} /> } : undefined,
          htmlInput: {
            // A field without a label is known by its hint.
            'aria-label': field.label ? undefined : field.hint,
            inputMode: field.numeric ? 'numeric' : undefined,
          },
        }}
      />
      {field.chips && (
        <Box
          role="group"
          aria-label={`Suggestions for ${field.label ?? field.hint ?? field.key}`}
          sx={{
            display: 'flex',
            gap: 1,
            flexWrap: field.chips.wrap ? 'wrap' : 'nowrap',
            overflowX: field.chips.wrap ? 'visible' : 'auto',
            pb: 0.5,
          }}
        >
          {field.chips.values.map((chip) => (
            <Chip key={chip} label={chip} onClick={() => onChange(chip)} sx={{ flexShrink: 0 }} />
          ))}
        </Box>
      )}
    </Box>
  );
}

export interface ChoiceFieldProps {
  label: string;
  values: readonly (string | number)[];
  /** '' while nothing is chosen */
  value: string;
  error?: string;
  onChange: (value: string) => void;
  minWidth?: number;
}

/** A drop-down of fixed values. */
export function ChoiceField({ label, values, value, error, onChange, minWidth }: ChoiceFieldProps) {
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      sx={{ minWidth }}
    >
      {values.map((option) => (
        <MenuItem key={option} value={String(option)}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}
