// The home body: the feature catalogue arrives here with the home screen; until then an empty page.
import Box from '@mui/material/Box';

export default function homebody() {
  return <Box sx={{ p: 2 }} aria-label="Features" role="region" />;
}
