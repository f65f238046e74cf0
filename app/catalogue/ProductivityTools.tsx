// The productivity tools: a bar without a title over the cards of the "Productivity" category.
import Box from '@mui/material/Box';
import { appbarmodel } from '../forms/formbuilders';
import { CatalogueList } from './CatalogueList';

export default function ProductivityTools() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {appbarmodel('')}
      <CatalogueList category="Productivity" label="Productivity tools" />
    </Box>
  );
}
