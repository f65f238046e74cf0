// The kept conversations of the signed-in user, as the list screen reads and changes them.
import {
  conversationJson,
  conversationMarkdown,
  conversationRecord,
  exportFileName,
  readConversation,
  type ConversationModel,
  type KeptConversation,
} from '#core/conversations';
import { paths } from '#core/paths';
import { platform, type PlatformError, type Unsubscribe } from '../platform';
import { signedInUid } from '../session/CurrentUser';

/**
 * The conversations of one chat, newest first, after every change on any of the user's devices. A record
 * that cannot be read as a conversation is left out.
 */
export function watchConversations(
  model: ConversationModel,
  next: (conversations: KeptConversation[]) => void,
  error: (e: PlatformError) => void,
): Unsubscribe {
  return platform().store.onSnapshot(
    { collection: paths.conversations(signedInUid()), orderBy: { field: 'lastUsed', direction: 'desc' } },
    (docs) =>
      next(
        docs
          .map((d) => readConversation(d.id, d.data))
          .filter((c): c is KeptConversation => c !== null && c.model === model),
      ),
    error,
  );
}

export async function renameConversation(id: string, title: string): Promise<void> {
  await platform().store.updateDoc(paths.conversation(signedInUid(), id), { title });
}

export async function deleteConversation(id: string): Promise<void> {
  await platform().store.deleteDoc(paths.conversation(signedInUid(), id));
}

/** Puts a deleted conversation back as it was. */
export async function restoreConversation(c: KeptConversation): Promise<void> {
  const { id, ...rest } = c;
  await platform().store.setDoc(paths.conversation(signedInUid(), id), conversationRecord(rest));
}

export type ExportFormat = 'md' | 'json';

/** Downloads the conversation as a Markdown or a JSON file. */
export function exportConversation(c: KeptConversation, format: ExportFormat): void {
  const [text, type] =
    format === 'md'
      ? [conversationMarkdown(c), 'text/markdown;charset=utf-8']
      : [conversationJson(c), 'application/json;charset=utf-8'];
  platform().downloads.save(exportFileName(c, format), text, type);
}
