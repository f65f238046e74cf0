// The body of a screen that is not part of this build yet: its frame and title show, the body is empty.
import Box from '@mui/material/Box';

export default function ScreenPlaceholder() {
  return <Box sx={{ flex: 1 }} />;
}
