// The chat with the standard model, opened from the catalogue, the drawer and the home screen's chat button.
import { ask } from '../completion/ask';
import { ChatView } from './ChatView';
import { usePersonaDialog } from './PersonaDialog';
import type { ChatCall } from './conversation';
import { personas } from './personas';

const getResponseFromGPT3: ChatCall = (request, messages, live, keep) =>
  ask({ model: 'gpt-3.5-turbo', messages, request, keep }, {}, live);

export default function ChatGPT() {
  const { dialog, choose: _showPersonaSelectionDialog } = usePersonaDialog(personas);
  return (
    <ChatView
      model="gpt-3.5-turbo"
      call={getResponseFromGPT3}
      personas={personas}
      titlePrefix="Chat with "
      showPersonaDialog={_showPersonaSelectionDialog}
      personaDialog={dialog}
    />
  );
}
