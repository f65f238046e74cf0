// The builder without a selected chatbot: the header that opens and closes the list of the user's chatbots,
// one entry per chatbot, and "Create a new chatbot" last.
import { useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { useQueryReading } from '../hooks/storeHooks';
import { chatbotEntries, chatbotsQuery, type ChatbotEntry } from './builder';
import { builderHeading } from './builderStyle';
import { LiveBody } from './LiveBody';

export function ChatbotSelection({
  onSelect,
  onCreate,
}: {
  onSelect: (bot: ChatbotEntry) => void;
  onCreate: () => void;
}) {
  const bots = useQueryReading(chatbotsQuery());
  const [chatListOpen, setChatListOpen] = useState(true);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <LiveBody reading={bots}>
        {(docs) => (
          <>
            <ListItemButton onClick={() => setChatListOpen((o) => !o)} aria-expanded={chatListOpen}>
              <ListItemText primary="Selected Custom Chat Bot: None" slotProps={{ primary: { sx: builderHeading } }} />
              {chatListOpen ? <KeyboardArrowUpIcon aria-hidden /> : <KeyboardArrowDownIcon aria-hidden />}
            </ListItemButton>
            {chatListOpen && (
              <List aria-label="Chatbots">
                {chatbotEntries(docs).map((b) => (
                  <ListItemButton key={b.id} onClick={() => onSelect(b)}>
                    <ListItemText primary={b.name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
                  </ListItemButton>
                ))}
                <ListItemButton onClick={onCreate}>
                  <ListItemText primary="Create a new chatbot" />
                </ListItemButton>
              </List>
            )}
          </>
        )}
      </LiveBody>
    </Box>
  );
}
