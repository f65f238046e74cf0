/*
 * Runs the shared visitor log contract against a real SQLite store in a temporary folder, then
 * checks on a whole running server that the sweep works without being called. The first part hands
 * the contract a log together with helpers that write, delete and read through the same Documents
 * instance, so both sides see one state. The second part puts an expired and a fresh conversation
 * under one chatbot and polls until the server's own timer has removed the expired one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatbotPath } from '#core/chatbots';
import { customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { decodeData, encodeData, Timestamp, type DocumentData } from '#core/values';
import {
  readVisitorConversation,
  visitorConversationFields,
  visitorConversationsCollection,
  withExchange,
  type VisitorConversation,
} from '#core/visitorLog';
import { visitorLogContract } from '#service/chatbots/visitorLog.contract';
import { closeDatabase, openDatabase } from '../db';
import { Documents } from '../store/documents';
import { checkData } from '../store/schema';
import { startOpenAIStandIn } from '../../testing/standins/openai';
import { postFrom, signUp, startTestServer, storeCall } from '../../testing/server';
import { serverVisitorLog } from './visitorLog';

const DAY = 86_400_000;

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
    async removeChatbot(uid, chatbotId) {
      documents.commit([{ op: 'delete', path: chatbotPath(uid, chatbotId) }]);
    },
    async conversations(uid, chatbotId) {
      const found = new Map<string, VisitorConversation>();
      // Takes one page of at most 1000 rows from the start of the collection, so a case that keeps
      // more would see only part of them.
      for (const row of documents.page(visitorConversationsCollection(uid, chatbotId), '', 1000))
        found.set(row.id, readVisitorConversation(decodeData(JSON.parse(row.data)))!);
      return found;
    },
    async close() {
      // The database is closed first, which folds its WAL and releases the files, and only then is
      // the folder holding them deleted.
      closeDatabase(db);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('on a running server', () => {
  it('removes a conversation past its chatbot’s days by itself, soon after the start, and keeps a fresh one', async () => {
    const openai = await startOpenAIStandIn();
    const server = await startTestServer({ openaiBaseUrl: openai.url, openaiApiKey: 'sk-sweep-service' });
    try {
      const owner = await signUp(server.url);
      await storeCall(server.url, owner, 'set', {
        path: chatbotPath(owner.uid, 'bot'),
        data: encodeData({ name: 'Shop', visitorLogDays: 1 }),
      });
      const conversations = visitorConversationsCollection(owner.uid, 'bot');
      // One asked two days ago (written as the hosted answer writes it), one asked now by a visitor.
      const old = withExchange(null, { atMs: Date.now() - 2 * DAY, question: 'Old?', answer: 'Yes.', answered: true });
      server.server.ctx.writeDocument(
        `${conversations}/asked-two-days-ago`,
        visitorConversationFields(old, Timestamp.fromMillis),
      );
      // Both records must be in place before the first sweep, 5 seconds after the sweeps start:
      // the one after it comes an hour later, far past this test's time. The sweep finds chatbots
      // through the side table that keep() fills, not by looking for conversation documents.
      const asked = await postFrom('127.0.3.1', `${server.url}${customBotRoutes.hostedAnswer}`, {
        encodedData: encodeChatbotData('bot', owner.uid),
        conversation: [],
        question: 'Open today?',
        conversationId: 'asked-just-now-000000',
      });
      expect(asked.status).toBe(200);
      const ids = async () =>
        (
          (await storeCall(server.url, owner, 'query', { collection: conversations })).body as {
            docs: { id: string }[];
          }
        ).docs
          .map((d) => d.id)
          .sort();
      expect(await ids()).toEqual(['asked-just-now-000000', 'asked-two-days-ago']);
      // 15 seconds leaves room for the first sweep at 5 and stays under the test's own 30, so a
      // sweep that removes nothing ends in the comparison below, which shows the ids left.
      const until = Date.now() + 15_000;
      while ((await ids()).length > 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
      expect(await ids()).toEqual(['asked-just-now-000000']);
    } finally {
      await server.close();
      await openai.close();
    }
  }, 30_000);
});
