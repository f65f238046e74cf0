import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chatbotPath } from '#core/chatbots';
import { decodeData, encodeData, type DocumentData } from '#core/values';
import { readVisitorConversation, visitorConversationsCollection, type VisitorConversation } from '#core/visitorLog';
import { visitorLogContract } from '#service/chatbots/visitorLog.contract';
import { closeDatabase, openDatabase } from '../db';
import { Documents } from '../store/documents';
import { checkData } from '../store/schema';
import { serverVisitorLog } from './visitorLog';

visitorLogContract('the bundled server', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-visitor-log-'));
  const db = openDatabase(path.join(dir, 'orvane.sqlite'));
  const documents = new Documents(db);
  const log = serverVisitorLog(db, documents);
  return {
    log,
    sweepPorts: (o) => log.sweepPorts(o),
    async setChatbot(uid, chatbotId, data) {
      const p = chatbotPath(uid, chatbotId);
      documents.commit([{ op: 'set', path: p, ...checkData(encodeData(data as DocumentData), p) }]);
    },
    async conversations(uid, chatbotId) {
      const found = new Map<string, VisitorConversation>();
      for (const row of documents.page(visitorConversationsCollection(uid, chatbotId), '', 1000))
        found.set(row.id, readVisitorConversation(decodeData(JSON.parse(row.data)))!);
      return found;
    },
    async close() {
      closeDatabase(db);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
