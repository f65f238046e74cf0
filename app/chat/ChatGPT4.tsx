// The chat on the GPT-4 model: the standard chat with its own completion call and persona table. Its bar
// reads "Chat with" with the label right after it.
import type { ChatMessage } from '#core/ChatMessage';
import { getresponsefromGPTchatgpt4 } from '../completion/getresponsefromGPTchatgpt4';
import { CurrentUser } from '../session/CurrentUser';
import { ChatView } from './ChatView';
import { usePersonaDialog } from './PersonaDialog';
import { personasgpt4 } from './personas';

const getResponseFromGPT4 = (request: string, messages: readonly ChatMessage[]) =>
  getresponsefromGPTchatgpt4(request, CurrentUser.temperature, CurrentUser.max_tokens, messages);

export default function ChatGPT4() {
  const { dialog, choose: _showPersonaSgpt4electionDialog } = usePersonaDialog(personasgpt4);
  return (
    <ChatView
      call={getResponseFromGPT4}
      personas={personasgpt4}
      titlePrefix="Chat with"
      showPersonaDialog={_showPersonaSgpt4electionDialog}
      personaDialog={dialog}
    />
  );
}
