// The document store over HTTP: POST /api/store/<op> with the bodies of StoreRequests (core/protocol).
// Each route checks its body, then the caller, then does its work.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newDocumentId } from '#core/paths';
import { routes } from '#core/protocol';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { canGet, canList, refusalFor, writeCheck, type Session } from './access';
import type { CommitOutcome, Documents, TransformResults } from './documents';
import { runQuery } from './query';
import { bodies, checkData, collectionPath, documentPath, parseBody, toQuery, toWrite } from './schema';
import { wireDocJson, wireDocsJson } from './wire';

/** The session a request carries in "Authorization: Bearer <idToken>". */
export async function sessionOf(req: FastifyRequest, ctx: ServerContext): Promise<Session> {
  const header = req.headers.authorization;
  if (header === undefined || header === '') return { caller: null, tokenRejected: false };
  const m = /^Bearer +(\S+) *$/i.exec(header);
  if (!m) throw new HttpError(401, 'unauthenticated', 'The Authorization header must read "Bearer <idToken>".');
  const caller = await ctx.authenticate(m[1]);
  return { caller, tokenRejected: caller === null };
}

/** The answer to a batch or a commit: {} , or with increments among the writes what they left, per write. */
function answerOf(outcome: CommitOutcome): { transformResults?: TransformResults[] } {
  return outcome.transformResults.some((r) => r !== null) ? { transformResults: outcome.transformResults } : {};
}

function sendJson(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

export function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext, documents: Documents): void {
  const at = (op: keyof typeof bodies) => `${routes.store}/${op}`;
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

  app.post(at('get'), async (req, reply) => {
    const body = parseBody(bodies.get, req.body);
    const path = documentPath(body.path);
    const session = await sessionOf(req, ctx);
    const row = documents.get(path);
    if (!canGet(session, path, row)) throw refusalFor(session);
    return sendJson(reply, `{"doc":${wireDocJson(path, row)}}`);
  });

  app.post(at('set'), async (req) => {
    const body = parseBody(bodies.set, req.body);
    const write = toWrite({ op: 'set', path: body.path, data: body.data });
    documents.commit([write], { check: writeCheck(await sessionOf(req, ctx)) });
    return {};
  });

  app.post(at('update'), async (req) => {
    const body = parseBody(bodies.update, req.body);
    const write = toWrite({ op: 'update', path: body.path, fields: body.fields });
    documents.commit([write], { check: writeCheck(await sessionOf(req, ctx)) });
    return {};
  });

  app.post(at('add'), async (req) => {
    const body = parseBody(bodies.add, req.body);
    const collection = collectionPath(body.collection);
    const id = newDocumentId();
    const path = `${collection}/${id}`;
    const write = { op: 'set' as const, path, ...checkData(body.data, path) };
    documents.commit([write], { check: writeCheck(await sessionOf(req, ctx)) });
    return { id, path };
  });

  app.post(at('delete'), async (req) => {
    const body = parseBody(bodies.delete, req.body);
    const write = toWrite({ op: 'delete', path: body.path });
    documents.commit([write], { check: writeCheck(await sessionOf(req, ctx)) });
    return {};
  });

  app.post(at('query'), async (req, reply) => {
    const query = toQuery(parseBody(bodies.query, req.body));
    const session = await sessionOf(req, ctx);
    if (!canList(session, query)) throw refusalFor(session);
    return sendJson(reply, `{"docs":${wireDocsJson(runQuery(documents, query))}}`);
  });

  app.post(at('batch'), async (req) => {
    boundedWrites(req.body);
    const body = parseBody(bodies.batch, req.body);
    const writes = body.writes.map(toWrite);
    return answerOf(documents.commit(writes, { check: writeCheck(await sessionOf(req, ctx)) }));
  });

  app.post(at('commit'), async (req) => {
    boundedWrites(req.body);
    const body = parseBody(bodies.commit, req.body);
    const reads = body.reads.map((r) => ({ path: documentPath(r.path), version: r.version }));
    const writes = body.writes.map(toWrite);
    const session = await sessionOf(req, ctx);
    // A version says something about a document too: only what the caller may read may be checked.
    for (const r of reads) if (!canGet(session, r.path, documents.get(r.path))) throw refusalFor(session);
    return answerOf(documents.commit(writes, { reads, check: writeCheck(session) }));
  });
}
