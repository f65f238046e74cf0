// Deleting a training document on the server, so the phone never downloads its chunk records (some 33 KB
// each): a job training it is cancelled first, then the record is deleted, then the chatbot's chunk records
// whose `docid` names it, a slice per transaction with other requests served in between. A deletion is
// noted before the record goes and forgotten after its last slice, so one a stopped process left half done
// is finished at the next start: the chatbot never keeps answering from a document that is gone.

import type Database from 'better-sqlite3';
import { chatbotChunksCollection, trainingDocumentPath, type DeleteTrainingDocumentResponse } from '#core/chatbots';
import type { Documents } from '../store/documents';
import type { TrainingJobs } from './jobs';

export type CascadeStore = Pick<Documents, 'commit' | 'deleteMatchingSlice'>;

/**
 * Chunk records deleted per transaction: about 10 ms of work (each deletion also parses the record to drop
 * it from the field indexes), as long as live queries run at a stretch.
 */
const DELETE_SLICE = 100;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS document_deletions (
  uid TEXT NOT NULL,
  chatbot_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (uid, chatbot_id, doc_id)
);
`;

export interface OwnedDocument {
  uid: string;
  chatbotId: string;
  docId: string;
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

export class DocumentDeletions {
  private closed = false;
  private readonly note: Database.Statement<[string, string, string]>;
  private readonly forget: Database.Statement<[string, string, string]>;

  constructor(
    private readonly db: Database.Database,
    private readonly store: CascadeStore,
    private readonly jobs: Pick<TrainingJobs, 'cancelForDocument'>,
    private readonly maxWrites: number,
    private readonly log: (line: string) => void,
  ) {
    db.exec(SCHEMA);
    this.note = db.prepare('INSERT OR IGNORE INTO document_deletions (uid, chatbot_id, doc_id) VALUES (?, ?, ?)');
    this.forget = db.prepare('DELETE FROM document_deletions WHERE uid = ? AND chatbot_id = ? AND doc_id = ?');
  }

  /**
   * The owner's document and its chatbot's chunk records; the chatbot, its other documents, the document's
   * per-document chunk records and its stored file stay. A second call for the same document (a retry after
   * a lost answer) deletes whatever chunk records are left.
   */
  async delete(owner: OwnedDocument): Promise<DeleteTrainingDocumentResponse> {
    const { uid, chatbotId, docId } = owner;
    // Cancelled first, so no record of a run still under way appears after the chunk records are gone.
    this.jobs.cancelForDocument(uid, chatbotId, docId);
    this.note.run(uid, chatbotId, docId);
    this.store.commit([{ op: 'delete', path: trainingDocumentPath(uid, chatbotId, docId) }]);
    const slice = Math.min(DELETE_SLICE, this.maxWrites);
    const chunks = chatbotChunksCollection(uid, chatbotId);
    let chunksDeleted = 0;
    for (;;) {
      // Stopped midway, the deletion stays noted and is finished at the next start.
      if (this.closed) throw new Error('The server is stopping; the deletion is finished when it starts again.');
      const n = this.store.deleteMatchingSlice(chunks, 'docid', docId, slice);
      chunksDeleted += n;
      if (n < slice) break;
      await nextTurn();
    }
    this.forget.run(uid, chatbotId, docId);
    return { chunksDeleted };
  }

  /** At start: finishes the deletions a stopped process left half done. */
  resume(): void {
    const left = this.db.prepare('SELECT uid, chatbot_id, doc_id FROM document_deletions').all() as {
      uid: string;
      chatbot_id: string;
      doc_id: string;
    }[];
    for (const row of left) {
      this.log(`training: the deletion of document ${row.doc_id} was left unfinished; it is finished now.`);
      this.delete({ uid: row.uid, chatbotId: row.chatbot_id, docId: row.doc_id }).catch((err: unknown) => {
        if (!this.closed) this.log(`training: deleting document ${row.doc_id}: ${String(err)}`);
      });
    }
  }

  close(): void {
    this.closed = true;
  }
}
