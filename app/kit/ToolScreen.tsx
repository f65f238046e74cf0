// A single-shot tool drawn from its table row: the fields, the option, the generate button, one request
// through the request cycle, and the answer in the row's result look.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import type { FieldMessages, FormValues, ToolOption, WritingTool } from '#core/writingTools';
import { ask } from '../completion/ask';
import { FeatureBody } from '../layout/FeatureBody';
import { FormColumn } from '../layout/FormColumn';
import { BusyIndicator } from './BusyIndicator';
import { ChoiceField, FormField } from './FormField';
import { ResultCard } from './ResultCard';
import { useRequestCycle } from './useRequestCycle';

/**
 * Holds no state of its own: a click only reports the value through onChoose, and the list stays
 * up until the caller sets open to false.
 */
function LevelDialog({
  option,
  open,
  onChoose,
  onClose,
}: {
  option: ToolOption;
  open: boolean;
  onChoose: (v: string) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="level-dialog-title">
      <DialogTitle id="level-dialog-title">{option.dialogTitle}</DialogTitle>
      <List>
        {option.values.map((value) => (
          <ListItemButton key={value} onClick={() => onChoose(value)}>
            <ListItemText primary={value} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * The tool row supplies the texts, the check and the prompt builder, while this component holds
 * what the user typed and chose. Generate checks the values, takes a snapshot and hands the
 * request to the cycle; the cycle's busy, answer and cut then decide what is drawn below the
 * fields.
 */
export function ToolScreen({ tool }: { tool: WritingTool }) {
  const [values, setValues] = useState<Record<string, string>>({});
  const [messages, setMessages] = useState<FieldMessages>({});
  // The initial value is read on the first render only. A tool without an option keeps '' here,
  // and that is what its button and prompt functions receive.
  const [option, setOption] = useState(tool.option?.initial ?? '');
  const [levelsOpen, setLevelsOpen] = useState(false);
  // The values the shown answer was asked with.
  const [sent, setSent] = useState<FormValues>({});
  const cycle = useRequestCycle();

  const generate = () => {
    const found = tool.check(values);
    // Stored even when nothing was found, so messages from an earlier press disappear once the
    // fields pass.
    setMessages(found);
    // There are two ways to stop: a failed check leaves its messages under the fields, while
    // ignoresEmpty ends the press without sending or adding a message.
    if (Object.keys(found).length > 0 || tool.ignoresEmpty?.(values)) return;
    // The prompt and the original text shown above a translation both come from this one snapshot,
    // so typing while the request runs changes neither.
    const asked = { ...values };
    setSent(asked);
    void cycle.run((live) =>
      ask({ model: 'gpt-3.5-turbo', prompt: tool.prompt(asked, option), type: tool.type }, {}, live),
    );
  };

  // Empties the fields and the answer together; the chosen option stays as it is.
  const clear = () => {
    setValues({});
    cycle.clear();
  };

  // The indicator takes the button's place while a request runs, so generate cannot be pressed
  // again until the cycle is no longer busy.
  const button = cycle.busy ? (
    <BusyIndicator onStop={cycle.stop} />
  ) : (
    <Button variant="contained" onClick={generate} sx={{ flexShrink: 0 }}>
      {tool.button(option)}
    </Button>
  );

  // The plain layout for a tool without an option; the two branches below replace it but place the
  // same button element, so busy and idle look alike in all three.
  let actions: ReactNode = <Box sx={{ display: 'flex', justifyContent: 'center' }}>{button}</Box>;
  if (tool.option?.kind === 'select') {
    actions = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, flexWrap: 'wrap' }}>
        <ChoiceField
          label={tool.option.name}
          values={tool.option.values}
          value={option}
          onChange={setOption}
          minWidth={130}
        />
        {button}
      </Box>
    );
  } else if (tool.option?.kind === 'dialog') {
    // The chosen level is not listed next to the icon; it reaches the screen only through
    // tool.button(option), if that text uses it.
    actions = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        {button}
        <IconButton aria-label={tool.option.name} onClick={() => setLevelsOpen(true)}>
          <SettingsIcon />
        </IconButton>
        <LevelDialog
          option={tool.option}
          open={levelsOpen}
          onClose={() => setLevelsOpen(false)}
          onChoose={(level) => {
            // Storing the level does not close the dialog, so both calls are needed. Dismissing it
            // goes through onClose alone and keeps the earlier level.
            setOption(level);
            setLevelsOpen(false);
          }}
        />
      </Box>
    );
  }

  const { result } = tool;
  let answer: ReactNode = null;
  // Null and an empty string are treated alike: no card, and so no copy control with nothing to
  // copy.
  if (cycle.answer !== null && cycle.answer !== '') {
    if (result.look === 'translation') {
      // The original text is read from the tool's first field, so a translation tool needs at
      // least one. It sits in the heading, which ResultCard does not copy: the button yields the
      // translation alone.
      answer = (
        <ResultCard
          answer={cycle.answer}
          cut={cycle.cut}
          copy={result.copy}
          copiedMs={result.copiedMs}
          heading={
            <>
              <Typography sx={{ fontWeight: 600 }}>Original Text:</Typography>
              <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {sent[tool.fields[0].key] ?? ''}
              </Typography>
              <Divider />
              <Typography sx={{ fontWeight: 600 }}>Translation:</Typography>
            </>
          }
        />
      );
    } else {
      // Both 'card' and 'formula' scroll inside a card, but only 'formula' adds the Clear button.
      // For other looks the heading is false, which React draws as nothing.
      answer = (
        <ResultCard
          answer={cycle.answer}
          cut={cycle.cut}
          prefix={result.prefix}
          card={result.look === 'card' || result.look === 'formula'}
          copy={result.copy}
          copiedMs={result.copiedMs}
          heading={
            result.look === 'formula' && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <Button variant="contained" onClick={clear}>
                  Clear
                </Button>
                <Typography sx={{ fontWeight: 600 }}>Output formula:</Typography>
              </Box>
            )
          }
        />
      );
    }
  }

  // A field not typed in yet has no key in values, so it falls back to '' and its input is
  // controlled from the first render. Each change merges one key into the latest values, leaving
  // the other fields alone.
  return (
    <FeatureBody title={tool.title}>
      <FormColumn feature>
        {tool.fields.map((field) => (
          <FormField
            key={field.key}
            field={field}
            value={values[field.key] ?? ''}
            error={messages[field.key]}
            onChange={(text) => setValues((vs) => ({ ...vs, [field.key]: text }))}
          />
        ))}
        {actions}
        {answer}
      </FormColumn>
      {cycle.dialog}
    </FeatureBody>
  );
}
