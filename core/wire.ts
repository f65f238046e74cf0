// The wire protocol as schemas: what the client's local adapter and the bundled server send each other.
// The server checks every request body against these before any work; the types in ./protocol.ts are
// inferred from them, so client and server share one description. The client imports only those types,
// so no schema code reaches its bundle.

import { z } from 'zod';
import { ID_MAX_CHARS, idProblem } from './paths';
import { MAX_CHUNK_COUNT, MIN_CHUNK_COUNT, NO_MATCH_REPLY_MAX_CHARS } from './retrieval';
import { CONVERSATION_ID } from './visitorLog';
import type { Json } from './values';

/** Any JSON value; its form (./values.ts) is checked where it is decoded. */
const json = z.custom<Json>(() => true);
/** Document fields in their JSON form. */
const fields = z.record(z.string(), json);

// ---- refusals ----------------------------------------------------------------------------------

export const errorBody = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

// ---- accounts ----------------------------------------------------------------------------------

export const authUser = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  phoneNumber: z.string().nullable(),
  providerId: z.enum(['password', 'google.com']),
});

export const signInResponse = z.object({
  user: authUser,
  /** short-lived signed token for "Authorization: Bearer" */
  idToken: z.string(),
  /** seconds until idToken expires */
  expiresIn: z.number(),
  /** long-lived opaque token the client keeps to get new idTokens; revoked at sign-out */
  refreshToken: z.string(),
  /** true when this sign-in created the account */
  isNewUser: z.boolean(),
});

const text = z.string().max(4096);

export const authBodies = {
  emailPassword: z.object({ email: text, password: text }),
  idToken: z.object({ idToken: z.string().max(16384) }),
  refreshToken: z.object({ refreshToken: z.string().max(512) }),
  email: z.object({ email: text }),
  confirmReset: z.object({ token: z.string().max(512), password: text }),
};

export const meResponse = z.object({ user: authUser });

// ---- client settings ---------------------------------------------------------------------------

export const clientConfig = z.object({
  backend: z.enum(['local', 'firebase']),
  googleClientId: z.string().nullable(),
  /** address of Google Identity Services' client script */
  googleClientScriptUrl: z.string(),
  signupDefaultsId: z.string(),
  termsUrl: z.string(),
  privacyUrl: z.string(),
  openaiKeyHelpUrl: z.string(),
  chatbotPageUrl: z.string(),
  chatbotLauncherImageUrl: z.string(),
  crispWebsiteId: z.string().nullable(),
  crispAvatarUrl: z.string().nullable(),
  /** address of Crisp's chat script */
  crispScriptUrl: z.string(),
  booksBaseUrl: z.string(),
  firebase: z.record(z.string(), z.string()).nullable(),
});

// ---- document store ----------------------------------------------------------------------------

export const wireDoc = z.object({
  /** full document path */
  path: z.string(),
  id: z.string(),
  /** null when the document does not exist */
  data: fields.nullable(),
  /** bumps on every write; 0 for a document that does not exist */
  version: z.number().int(),
});

export const wireQuery = z
  .object({
    /** collection path */
    collection: z.string(),
    where: z.array(z.object({ field: z.string().min(1), op: z.literal('=='), value: json }).strict()).optional(),
    orderBy: z
      .object({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) })
      .strict()
      .optional(),
    limit: z.number().int().min(1).optional(),
  })
  .strict();

export const wireWrite = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), path: z.string(), data: fields }).strict(),
  z.object({ op: z.literal('update'), path: z.string(), fields }).strict(),
  z.object({ op: z.literal('delete'), path: z.string() }).strict(),
]);
const writes = z.array(wireWrite);

/** Request bodies of POST /api/store/<op>, one route per operation. */
export const storeBodies = {
  get: z.object({ path: z.string() }).strict(),
  set: z.object({ path: z.string(), data: fields }).strict(),
  /** 404 store/not-found when the document does not exist */
  update: z.object({ path: z.string(), fields }).strict(),
  /** a generated 20-character id */
  add: z.object({ collection: z.string(), data: fields }).strict(),
  /** deleting a missing document is not an error */
  delete: z.object({ path: z.string() }).strict(),
  query: wireQuery,
  /**
   * All writes or none. An increment with "$fallback" whose field and fallback hold no number: 400
   * store/failed-precondition.
   */
  batch: z.object({ writes }).strict(),
  /**
   * The writes of a transaction, applied only if every read document still has the version it was read
   * at; otherwise 409 store/aborted and nothing is written (the client retries).
   */
  commit: z
    .object({ reads: z.array(z.object({ path: z.string(), version: z.number().int().min(0) }).strict()), writes })
    .strict(),
};

const nothing = z.object({});
/**
 * When a write increments, the answer of a batch or commit maps, per write in order, each incremented
 * field to the value it was left at (null for other writes); otherwise it is {}.
 */
const written = z.object({ transformResults: z.array(z.record(z.string(), z.number()).nullable()).optional() });

/** Answers of POST /api/store/<op>. */
export const storeResponses = {
  get: z.object({ doc: wireDoc }),
  set: nothing,
  update: nothing,
  add: z.object({ id: z.string(), path: z.string() }),
  delete: nothing,
  query: z.object({ docs: z.array(wireDoc) }),
  batch: written,
  commit: written,
};

// ---- live queries: WebSocket /api/live ---------------------------------------------------------

export const liveClientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), idToken: z.string().nullable() }).strict(),
  z.object({ type: z.literal('subscribe'), id: z.string().min(1), query: wireQuery }).strict(),
  z.object({ type: z.literal('subscribe-doc'), id: z.string().min(1), path: z.string() }).strict(),
  z.object({ type: z.literal('unsubscribe'), id: z.string().min(1) }).strict(),
]);

export const liveServerMessage = z.discriminatedUnion('type', [
  /** sent when the socket opens, and again once each "auth" is in effect */
  z.object({ type: z.literal('ready') }),
  /**
   * the whole current result of subscription `id`, after subscribing and after every change that alters
   * it; for "subscribe-doc" exactly one WireDoc (data null while the document does not exist)
   */
  z.object({ type: z.literal('snapshot'), id: z.string(), docs: z.array(wireDoc) }),
  /** with an id: that subscription is refused or ended; null: a malformed message or a token that names nobody */
  z.object({ type: z.literal('error'), id: z.string().nullable(), error: errorBody.shape.error }),
]);

// ---- files -------------------------------------------------------------------------------------

export const uploadResponse = z.object({ downloadUrl: z.string() });

// ---- custom chatbots ---------------------------------------------------------------------------

const chatMessage = z.object({ role: z.enum(['system', 'user', 'assistant']), content: z.string() }).strict();

export const customBotAnswer = z.object({
  /** false: the model refused; `reply` is the error reply the conversation keeps */
  answered: z.boolean(),
  reply: z.string(),
  /** the owner's usage counter after this answer (owner's callable only) */
  totalWordsUsed: z.number().nullable().optional(),
  /** a streamed answer that stopped or broke off before its end: `reply` is as far as it came */
  cut: z.literal(true).optional(),
  /** the training documents its context came from (the owner's answers, and the hosted page's where its owner shows them) */
  sources: z
    .array(
      z.object({
        docId: z.string(),
        name: z.string(),
        /** a PDF's pages the context came from, in order */
        pages: z.array(z.number()).optional(),
        /** a web page's address */
        address: z.string().optional(),
      }),
    )
    .optional(),
});

/** GET /api/custom/chatbot ?encodedData=... : the hosted page's chatbot, named by its embed code. */
export const hostedChatbotQuery = z.object({ encodedData: z.string() }).strict();
export const hostedChatbot = z.object({
  name: z.string(),
  /** the owner's colour for the page's bar ("#rrggbb"), when they chose one */
  accentColor: z.string().optional(),
  /** the chatbot's first message on the page, when the owner wrote one */
  welcomeMessage: z.string().optional(),
});

/** POST /api/custom/answer: a visitor's question on the hosted page. */
export const hostedAnswerRequest = z
  .object({
    encodedData: z.string(),
    /** earlier questions and answers, oldest first (the page's system message is the server's) */
    conversation: z.array(chatMessage.extend({ role: z.enum(['user', 'assistant']) }).strict()),
    question: z.string(),
    /** the page's opaque id of this visitor conversation, grouping its questions in the owner's log */
    conversationId: z.string().regex(CONVERSATION_ID, 'must be 16 to 64 letters, digits, "-" or "_"').optional(),
    /** the token the page was served with, for a chatbot that names the sites that may show it */
    pageToken: z.string().max(2000).optional(),
  })
  .strict();

// ---- server functions: POST /api/functions/<name> {data} -> {result} ----------------------------

/** An id a caller names: one record's, never a path to another (core/paths.ts says what it may not be). */
const id = z
  .string()
  .min(1)
  .max(ID_MAX_CHARS)
  .superRefine((s, ctx) => {
    const problem = idProblem(s);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
  });
const trainingDocument = z.object({ chatbotId: id, docId: id }).strict();

/** A chatbot's retrieval settings as the builder sends them (core/retrieval.ts says what each means). */
const retrievalSettings = z
  .object({
    chunkCount: z.number().int().min(MIN_CHUNK_COUNT).max(MAX_CHUNK_COUNT),
    minSimilarity: z.number().min(0).max(1).nullable(),
    noMatchReply: z.string().max(NO_MATCH_REPLY_MAX_CHARS),
    rewriteFollowUps: z.boolean(),
  })
  .strict();

/** Every server function: what its `data` must be, and what its `result` is. */
export const callables = {
  /** starts a training job for one of the owner's documents */
  trainDocument: { data: trainingDocument, result: z.object({ jobId: z.string() }) },
  /** cancels a job (a finished job stays as it is) */
  cancelTraining: { data: z.object({ jobId: id }).strict(), result: z.object({}) },
  /**
   * deletes one of the owner's training documents: a job under way for it is cancelled first, then the
   * record goes, then every chunk record of both kinds that came from it, then its stored file
   */
  deleteTrainingDocument: { data: trainingDocument, result: z.object({ chunksDeleted: z.number() }) },
  /** the texts a trained document's chunks hold, in their order: a page of them (never their vectors) */
  documentChunks: {
    data: z
      .object({
        chatbotId: id,
        docId: id,
        offset: z.number().int().min(0).optional(),
        limit: z.number().int().min(1).max(100).optional(),
      })
      .strict(),
    result: z.object({
      total: z.number(),
      /** a PDF chunk's page (the first, when it runs over pages) */
      chunks: z.array(z.object({ index: z.number(), text: z.string(), page: z.number().optional() })),
    }),
  },
  /** deletes one of the owner's chatbots with all its documents, chunk records, files and hosted page counts */
  deleteChatbot: { data: z.object({ chatbotId: id }).strict(), result: z.object({ documentsDeleted: z.number() }) },
  /** the pages of a web page's site to train with it, the page first */
  sitePages: {
    data: z
      .object({
        chatbotId: id,
        address: z.string().min(1).max(2048),
        pages: z.number().int().min(1).max(1000).optional(),
      })
      .strict(),
    result: z.object({ addresses: z.array(z.string()) }),
  },
  /** the owner's own question to one of their chatbots */
  answerCustomBot: {
    data: z
      .object({
        chatbotId: id,
        /** the conversation so far, system message first, without the new question */
        conversation: z.array(chatMessage),
        question: z.string(),
      })
      .strict(),
    result: customBotAnswer,
  },
  /**
   * the chunks a question to one of the owner's chatbots would be answered from, with their scores, without
   * asking the model for the answer; under `settings` when given (the builder's form), else the stored ones
   */
  testRetrieval: {
    data: z
      .object({
        chatbotId: id,
        question: z.string().max(4000),
        settings: retrievalSettings.optional(),
      })
      .strict(),
    result: z.object({
      chunks: z.array(
        z.object({
          chunk: z.string(),
          docId: z.string().nullable(),
          /** the training document's name; null when it is gone */
          document: z.string().nullable(),
          /** its cosine similarity; null for a chunk keyword search found deeper than the vectors were read */
          score: z.number().nullable(),
          /** reaches the minimum similarity (always, without one, and for a chunk found by its words) */
          passes: z.boolean(),
        }),
      ),
      /** what the chatbot would say without asking the model; absent when it would ask */
      noMatchReply: z.string().optional(),
    }),
  },
};
