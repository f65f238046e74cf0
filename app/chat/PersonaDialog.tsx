// The choice of a persona: one entry per name of the table, in order. A tap on an entry answers its name;
// a tap outside answers nothing.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { PersonaTable } from './personas';

function PersonaDialog({
  table,
  open,
  onClose,
}: {
  table: PersonaTable;
  open: boolean;
  onClose: (name: string | null) => void;
}) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} scroll="paper" aria-labelledby="persona-dialog-title">
      <DialogTitle id="persona-dialog-title">Select AI Persona</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ color: 'red' }}>Note: This will reset the conversation.</Typography>
        <List aria-label="Personas">
          {[...table.keys()].map((name) => (
            <ListItemButton key={name} onClick={() => onClose(name)}>
              <ListItemText primary={name} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

/** The persona dialog of a screen: render `dialog`; `choose()` opens it and resolves the chosen name. */
export function usePersonaDialog(table: PersonaTable): { dialog: ReactNode; choose: () => Promise<string | null> } {
  const [open, setOpen] = useState(false);
  const answer = useRef<((name: string | null) => void) | null>(null);
  const choose = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const close = (name: string | null) => {
    setOpen(false);
    answer.current?.(name);
    answer.current = null;
  };
  return { dialog: <PersonaDialog table={table} open={open} onClose={close} />, choose };
}
