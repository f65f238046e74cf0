// The chat on the GPT-4 model: the standard chat with its own completion call and persona table. Its bar
// reads "Chat with" with the label right after it.
import { ask } from '../completion/ask';
import { ChatView } from './ChatView';
import { usePersonaDialog } from './PersonaDialog';
import type { ChatCall } from './conversation';
import { personasgpt4 } from './personas';

const getResponseFromGPT4: ChatCall = (request, messages, live, keep) =>
  ask({ model: 'gpt-4-1106-preview', messages, request, keep }, {}, live);

export default function ChatGPT4() {
  const { dialog, choose: _showPersonaSgpt4electionDialog } = usePersonaDialog(personasgpt4);
  return (
    <ChatView
      model="gpt-4-1106-preview"
      call={getResponseFromGPT4}
      personas={personasgpt4}
      titlePrefix="Chat with"
      showPersonaDialog={_showPersonaSgpt4electionDialog}
      personaDialog={dialog}
    />
  );
}
