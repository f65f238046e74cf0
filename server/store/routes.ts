// The document store over HTTP: POST /api/store/<op> with the bodies of StoreRequests (core/protocol).
// Each route reads the caller, checks its body, then does its work.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { z } from 'zod';
import { newDocumentId } from '#core/paths';
import { routes } from '#core/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '#service/errors';
import { bodyLimits, route, type Call } from '../route';
import { parseBody } from '#service/validation';
import { canGet, canList, refusalFor, writeCheck as rulesCheck, type Session } from './access';
import { creationBounds } from './bounds';
import type { CommitOutcome, Documents, TransformResults } from './documents';
import { runQuery } from './query';
import { bodies, checkData, collectionPath, documentPath, toQuery, toWrite } from './schema';
import { wireDocJson, wireDocsJson } from './wire';

/** The answer to a batch or a commit: {} , or with increments among the writes what they left, per write. */
function answerOf(outcome: CommitOutcome): { transformResults?: TransformResults[] } {
  return outcome.transformResults.some((r) => r !== null) ? { transformResults: outcome.transformResults } : {};
}

function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

export function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext, documents: Documents): void {
  const at = (op: keyof typeof bodies) => `${routes.store}/${op}`;
  const bounds = creationBounds(documents, ctx.settings);
  const writeCheck = (session: Session) => rulesCheck(session, bounds);
  // Counted before the writes are checked one by one, so a huge batch costs next to nothing to refuse.
  const boundedWrites = (body: unknown) => {
    const writes = (body as { writes?: unknown } | null)?.writes;
    const max = ctx.settings.storeMaxBatchWrites;
    if (Array.isArray(writes) && writes.length > max) {
      throw new HttpError(
        400,
        'invalid-argument',
        `A batch or transaction may hold at most ${max} writes; this one holds ${writes.length}. Split it.`,
      );
    }
  };

  const op = <B>(
    name: keyof typeof bodies,
    body: z.ZodType<B> | undefined,
    handler: (call: Call<B, undefined, 'optional'>) => unknown,
  ) =>
    route(app, ctx, { method: 'POST', url: at(name), access: 'optional', bodyLimit: bodyLimits.store, body, handler });

  op('get', bodies.get, ({ body, session, reply }) => {
    const path = documentPath(body.path);
    const row = documents.get(path);
    if (!canGet(session, path, row)) throw refusalFor(session);
    return sendJson(reply, `{"doc":${wireDocJson(path, row)}}`);
  });

  op('set', bodies.set, async ({ body, session }) => {
    const write = toWrite({ op: 'set', path: body.path, data: body.data });
    await documents.commitGrouped([write], { check: writeCheck(session) });
    return {};
  });

  op('update', bodies.update, async ({ body, session }) => {
    const write = toWrite({ op: 'update', path: body.path, fields: body.fields });
    await documents.commitGrouped([write], { check: writeCheck(session) });
    return {};
  });

  op('add', bodies.add, async ({ body, session }) => {
    const collection = collectionPath(body.collection);
    const id = newDocumentId();
    const path = `${collection}/${id}`;
    const write = { op: 'set' as const, path, ...checkData(body.data, path) };
    await documents.commitGrouped([write], { check: writeCheck(session) });
    return { id, path };
  });

  op('delete', bodies.delete, async ({ body, session }) => {
    const write = toWrite({ op: 'delete', path: body.path });
    await documents.commitGrouped([write], { check: writeCheck(session) });
    return {};
  });

  op('query', bodies.query, ({ body, session, reply }) => {
    const query = toQuery(body);
    if (!canList(session, query)) throw refusalFor(session);
    return sendJson(reply, `{"docs":${wireDocsJson(runQuery(documents, query))}}`);
  });

  // The writes are counted before they are checked, so these two parse their bodies themselves.
  op('batch', undefined, async ({ req, session }) => {
    boundedWrites(req.body);
    const body = parseBody(bodies.batch, req.body);
    return answerOf(await documents.commitGrouped(body.writes.map(toWrite), { check: writeCheck(session) }));
  });

  op('commit', undefined, async ({ req, session }) => {
    boundedWrites(req.body);
    const body = parseBody(bodies.commit, req.body);
    const reads = body.reads.map((r) => ({ path: documentPath(r.path), version: r.version }));
    const writes = body.writes.map(toWrite);
    // A version says something about a document too: only what the caller may read may be checked.
    for (const r of reads) if (!canGet(session, r.path, documents.get(r.path))) throw refusalFor(session);
    return answerOf(await documents.commitGrouped(writes, { reads, check: writeCheck(session) }));
  });
}
