// The form of the chosen template, empty each time the tab comes into view.
import Typography from '@mui/material/Typography';
import { templateFor } from '#core/templates';
import { FormColumn } from '../layout/FormColumn';
import { contentGenerator } from './contentGenerator';
import { TemplateForm } from './TemplateForm';

export const NO_TEMPLATE_TEXT = 'Choose a template under Options to fill in its form here.';

export function InputTab() {
  const template = templateFor(contentGenerator.selectedTemplate ?? '');
  return (
    <FormColumn feature>
      {template ? (
        <TemplateForm template={template} />
      ) : (
        <Typography sx={{ textAlign: 'center' }}>{NO_TEMPLATE_TEXT}</Typography>
      )}
    </FormColumn>
  );
}
