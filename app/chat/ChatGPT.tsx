// The chat with the standard model, opened from the catalogue, the drawer and the home screen's chat button.
import type { ChatMessage } from '#core/ChatMessage';
import { getresponsefromGPTchat } from '../completion/getresponsefromGPTchat';
import { CurrentUser } from '../session/CurrentUser';
import { ChatView } from './ChatView';
import { usePersonaDialog } from './PersonaDialog';
import { personas } from './personas';

const getResponseFromGPT3 = (request: string, messages: readonly ChatMessage[]) =>
  getresponsefromGPTchat(request, CurrentUser.temperature, CurrentUser.max_tokens, messages);

export default function ChatGPT() {
  const { dialog, choose: _showPersonaSelectionDialog } = usePersonaDialog(personas);
  return (
    <ChatView
      call={getResponseFromGPT3}
      personas={personas}
      titlePrefix="Chat with "
      showPersonaDialog={_showPersonaSelectionDialog}
      personaDialog={dialog}
    />
  );
}
