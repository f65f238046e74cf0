// The templates by category, each category a tile that opens to its entries; an entry chooses its
// template and moves on to the Input tab.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { templateCategories } from '#core/templates';
import { FEATURE_COLUMN_WIDTH } from '../layout/FormColumn';
import { txttitledark } from '../theme/themes';
import { contentGenerator, INPUT_TAB } from './contentGenerator';

/**
 * Keeps no state of its own: a choice lives in `contentGenerator`, where InputTab looks it up with
 * `templateFor`.
 */
export function OptionsTab() {
  const choose = (entry: string) => {
    // Stored before the move, because InputTab reads `selectedTemplate` as it renders. The last
    // submitted prompt and type stay as they are, so the Result tab keeps using them until a new
    // form is validly submitted.
    contentGenerator.selectedTemplate = entry;
    // The controller is null while no generator screen is mounted; the choice is then kept without
    // a move. INPUT_TAB is 1, Input's index in SalesCopyScreen's `tabs`, so the two must change
    // together.
    contentGenerator.tabController?.animateTo(INPUT_TAB);
  };
  // Category names, and entries within a category, serve as React keys and must be unique.
  // `unmountOnExit` keeps a closed category's entries out of the DOM.
  return (
    <Box sx={{ p: 1, width: '100%', maxWidth: FEATURE_COLUMN_WIDTH, mx: 'auto', boxSizing: 'border-box' }}>
      {templateCategories.map((category) => (
        <Accordion key={category.name} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography component="h2" sx={txttitledark}>
              {category.name}
            </Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List aria-label={category.name} disablePadding>
              {category.entries.map((entry) => (
                <ListItemButton key={entry} onClick={() => choose(entry)}>
                  <ListItemText primary={entry} />
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      ))}
    </Box>
  );
}
