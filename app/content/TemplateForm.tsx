// One template's form: its fields in order, checked when its button is pressed; a valid form hands its
// prompt and type label to the generator and moves on to the Result tab. The form is not cleared.
import { useState } from 'react';
import Button from '@mui/material/Button';
import { checkTemplate, initialTemplateValues, type ContentTemplate } from '#core/templates';
import type { FieldMessages } from '#core/writingTools';
import { ChoiceField, FormField } from '../kit/FormField';
import { contentGenerator, RESULT_TAB } from './contentGenerator';

export function TemplateForm({ template }: { template: ContentTemplate }) {
  const [values, setValues] = useState(() => initialTemplateValues(template));
  const [messages, setMessages] = useState<FieldMessages>({});
  const set = (key: string) => (text: string) => setValues((vs) => ({ ...vs, [key]: text }));

  const submit = () => {
    const found = checkTemplate(template, values);
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    contentGenerator.contentPrompt = template.prompt(values);
    contentGenerator.contentType = template.type;
    contentGenerator.tabController?.animateTo(RESULT_TAB);
  };

  return (
    <>
      {template.fields.map((field) =>
        field.choices ? (
          <ChoiceField
            key={field.key}
            label={field.label ?? field.key}
            values={field.choices.values}
            value={values[field.key] ?? ''}
            error={messages[field.key]}
            onChange={set(field.key)}
          />
        ) : (
          <FormField
            key={field.key}
            field={field}
            value={values[field.key] ?? ''}
            error={messages[field.key]}
            onChange={set(field.key)}
          />
        ),
      )}
      <Button variant="contained" onClick={submit} sx={{ alignSelf: 'center' }}>
        {template.button}
      </Button>
    </>
  );
}
