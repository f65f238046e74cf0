// The productivity tools: a bar without a title over the cards of the "Productivity" category.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { CatalogueList } from './CatalogueList';

export default function ProductivityTools() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar component="div" position="static" sx={{ flexShrink: 0 }}>
        <Toolbar />
      </AppBar>
      <CatalogueList category="Productivity" label="Productivity tools" />
    </Box>
  );
}
