// Who may do what in the document store: one table of cases that both backends must answer alike, the
// bundled server (server/rules.ts) and Cloud Firestore under firebase/firestore.rules. Each case starts
// from SEED; "{owner}", "{other}" and "{ownerEmail}" stand for the two users, in paths and values alike
// ("{OWNEREMAIL}" for the owner's address in capitals).

import type { DocumentData, Value } from '#core/values';

export type Caller = 'owner' | 'other' | null;

/** What the client asks: a read of one document, a query, a whole write, a field update, a delete. */
export type RulesOperation = 'get' | 'list' | 'set' | 'update' | 'delete';

export interface AccessCase {
  caller: Caller;
  op: RulesOperation;
  /** a document path; for 'list' a collection path */
  path: string;
  /** what 'set' writes and 'update' changes */
  data?: DocumentData;
  /** equality filters of a 'list' */
  where?: [field: string, value: Value][];
  allowed: boolean;
}

/** The documents every case starts from, written past the rules. */
export const SEED: Record<string, DocumentData> = {
  'users/{owner}': { email: '{ownerEmail}', fullname: 'Owner', api_key: 'sk-own' },
  'users/{owner}/requests/r1': { request: 'q', response: 'a', words: 1 },
  'users/{owner}/chatbots/c1': {
    name: 'Shop Bot',
    description: 'Helps',
    category: '',
    allowedOrigins: ['https://shop.example'],
    hostedSources: false,
  },
  'users/{owner}/chatbots/c1/documents/d1/embeddings/0': { sentence: 's', embedding: '[0.1]' },
  'users/{owner}/chatbots/c1/visitorConversations/v1': {
    exchanges: [{ question: 'Do you ship abroad?', answer: 'Yes.', answered: true }],
    unkept: 0,
  },
  'visitorLogChatbots/e1': { uid: '{owner}', chatbotId: 'c1' },
  'users/{owner}/chatbots/kw': { name: 'Shop', description: 'd', category: '' },
  'secret_data/hostedPage': { secret: 'page-token-secret' },
  'users/{owner}/trainingJobs/j1': { state: 'running', chunksDone: 0 },
  'users/{owner}/conversations/k1': {
    model: 'gpt-3.5-turbo',
    title: 'My private question',
    messages: [{ role: 'user', content: 'My private question' }],
  },
  'requests/mine': { UserUID: '{owner}', response: 'a' },
  'requests/theirs': { UserUID: '{other}', response: 'a' },
  'feedback/f1': { text: 'Nice', user: '{ownerEmail}' },
  'defaults for new signup/defaults': { signupmaxtokens: 1000, signuptemperature: 0.7 },
  'secret_data/2': { new_api_key: 'sk-service' },
  'hostedPageVisitors/v1': { times: [1] },
  'hostedPageChatbots/c1': { minute: [1], day: 1, today: 1 },
  'hostedPageAccounts/a1-d1': { count: 1 },
  'pushTokens/t1': { uid: '{owner}', token: 'fcm-token', createdAt: 1 },
  'storageUsage/{owner}': { bytes: 400 },
  'deletions/n1': { uid: '{owner}', notedAtMs: 1 },
};

const u = 'users/{owner}';
const mine = { UserUID: '{owner}', response: 'a' };

// Writes that create a document name a path of their own, so no case finds another's leftovers.
export const ACCESS_CASES: AccessCase[] = [
  // A user's own record and everything below it.
  { caller: 'owner', op: 'get', path: u, allowed: true },
  { caller: 'other', op: 'get', path: u, allowed: false },
  { caller: null, op: 'get', path: u, allowed: false },
  { caller: 'owner', op: 'set', path: u, data: { email: '{ownerEmail}' }, allowed: true },
  { caller: 'other', op: 'set', path: u, data: { email: 'taken' }, allowed: false },
  { caller: 'owner', op: 'update', path: u, data: { fullname: 'New' }, allowed: true },
  { caller: 'other', op: 'update', path: u, data: { fullname: 'Taken' }, allowed: false },
  { caller: 'owner', op: 'delete', path: u, allowed: true },
  { caller: 'other', op: 'delete', path: u, allowed: false },
  { caller: 'owner', op: 'get', path: `${u}/requests/r1`, allowed: true },
  { caller: 'other', op: 'get', path: `${u}/requests/r1`, allowed: false },
  { caller: 'owner', op: 'get', path: `${u}/requests/missing`, allowed: true },
  { caller: 'other', op: 'get', path: `${u}/requests/missing`, allowed: false },
  { caller: 'owner', op: 'list', path: `${u}/requests`, allowed: true },
  { caller: 'other', op: 'list', path: `${u}/requests`, allowed: false },
  { caller: null, op: 'list', path: `${u}/requests`, allowed: false },
  { caller: 'owner', op: 'set', path: `${u}/logins/l1`, data: { email: '{ownerEmail}' }, allowed: true },
  { caller: 'other', op: 'set', path: `${u}/logins/l2`, data: { email: 'x' }, allowed: false },
  { caller: 'owner', op: 'set', path: `${u}/chatbots/c1/documents/d1/embeddings/1`, data: { s: 's' }, allowed: true },
  { caller: 'other', op: 'delete', path: `${u}/chatbots/c1/documents/d1/embeddings/0`, allowed: false },
  // A chatbot's keyword search option, a field of its record: its owner's to turn on and off.
  { caller: 'owner', op: 'update', path: `${u}/chatbots/kw`, data: { keywordSearch: true }, allowed: true },
  { caller: 'other', op: 'update', path: `${u}/chatbots/kw`, data: { keywordSearch: true }, allowed: false },
  { caller: null, op: 'update', path: `${u}/chatbots/kw`, data: { keywordSearch: false }, allowed: false },
  { caller: 'owner', op: 'list', path: 'users', allowed: false },
  // A chatbot's retrieval settings sit on its record, which its owner alone writes.
  ...(['owner', 'other', null] as const).map((caller): AccessCase => ({
    caller,
    op: 'update',
    path: `${u}/chatbots/c1`,
    data: { chunkCount: 4, minSimilarity: 0.8, noMatchReply: 'Ask about the shop.', rewriteFollowUps: true },
    allowed: caller === 'owner',
  })),
  // The sites that may show a chatbot, its look and its hosted sources: its owner's alone to change; a visitor
  // of the hosted page has no session and reads none of it.
  ...(['owner', 'other', null] as const).flatMap((caller): AccessCase[] => [
    {
      caller,
      op: 'update',
      path: `${u}/chatbots/c1`,
      data: { allowedOrigins: ['https://evil.example'], embedLook: { accentColor: '#000000' }, hostedSources: true },
      allowed: caller === 'owner',
    },
    { caller, op: 'get', path: `${u}/chatbots/c1`, allowed: caller === 'owner' },
    // The hosted page's signing secret is the server's alone.
    { caller, op: 'get', path: 'secret_data/hostedPage', allowed: false },
  ]),
  // Kept chat conversations: their owner's alone, to read, list, keep, rename and delete.
  ...(['owner', 'other', null] as const).flatMap((caller): AccessCase[] => {
    const allowed = caller === 'owner';
    const k = `${u}/conversations`;
    return [
      { caller, op: 'get', path: `${k}/k1`, allowed },
      { caller, op: 'list', path: k, allowed },
      { caller, op: 'set', path: `${k}/new-${caller}`, data: { title: 'Mine', messages: [] }, allowed },
      { caller, op: 'update', path: `${k}/k1`, data: { title: 'Renamed' }, allowed },
      { caller, op: 'delete', path: `${k}/k1`, allowed },
    ];
  }),
  // A chatbot's record: its owner's to write (the days its visitor conversations are kept, say).
  { caller: 'owner', op: 'update', path: `${u}/chatbots/c1`, data: { visitorLogDays: 7 }, allowed: true },
  { caller: 'other', op: 'update', path: `${u}/chatbots/c1`, data: { visitorLogDays: 365 }, allowed: false },
  { caller: 'owner', op: 'set', path: `${u}/chatbots/c2`, data: { name: 'New', description: 'd' }, allowed: true },
  // What visitors asked: read and deleted by the chatbot's owner alone, written by no client at all, so the
  // owner's export holds only what the hosted page really answered.
  ...(['owner', 'other', null] as const).flatMap((caller): AccessCase[] => {
    const allowed = caller === 'owner';
    const v = `${u}/chatbots/c1/visitorConversations`;
    const forged = { exchanges: [{ question: 'q', answer: 'made up', answered: true }], unkept: 0 };
    return [
      { caller, op: 'get', path: `${v}/v1`, allowed },
      { caller, op: 'list', path: v, allowed },
      { caller, op: 'set', path: `${v}/new-${caller}`, data: forged, allowed: false },
      { caller, op: 'set', path: `${v}/v1`, data: forged, allowed: false },
      { caller, op: 'update', path: `${v}/v1`, data: { unkept: 5 }, allowed: false },
      { caller, op: 'delete', path: `${v}/v1`, allowed },
    ];
  }),
  { caller: 'owner', op: 'get', path: 'visitorLogChatbots/e1', allowed: false },
  {
    caller: 'owner',
    op: 'set',
    path: 'visitorLogChatbots/e2',
    data: { uid: '{owner}', chatbotId: 'c1' },
    allowed: false,
  },
  // Training progress: read by its owner, written only by the server.
  { caller: 'owner', op: 'get', path: `${u}/trainingJobs/j1`, allowed: true },
  { caller: 'owner', op: 'list', path: `${u}/trainingJobs`, allowed: true },
  { caller: 'other', op: 'get', path: `${u}/trainingJobs/j1`, allowed: false },
  { caller: 'owner', op: 'set', path: `${u}/trainingJobs/j2`, data: { state: 'succeeded' }, allowed: false },
  { caller: 'owner', op: 'update', path: `${u}/trainingJobs/j1`, data: { state: 'succeeded' }, allowed: false },
  { caller: 'owner', op: 'delete', path: `${u}/trainingJobs/j1`, allowed: false },
  // Global request records: made, read and rated by their owner only, never deleted.
  { caller: 'owner', op: 'set', path: 'requests/new1', data: mine, allowed: true },
  { caller: 'other', op: 'set', path: 'requests/new2', data: mine, allowed: false },
  { caller: 'owner', op: 'set', path: 'requests/new3', data: { response: 'no owner' }, allowed: false },
  { caller: null, op: 'set', path: 'requests/new4', data: mine, allowed: false },
  { caller: 'owner', op: 'get', path: 'requests/mine', allowed: true },
  { caller: 'other', op: 'get', path: 'requests/mine', allowed: false },
  { caller: 'owner', op: 'get', path: 'requests/missing', allowed: false },
  { caller: 'owner', op: 'list', path: 'requests', where: [['UserUID', '{owner}']], allowed: true },
  {
    caller: 'owner',
    op: 'list',
    path: 'requests',
    where: [
      ['response', 'a'],
      ['UserUID', '{owner}'],
    ],
    allowed: true,
  },
  { caller: 'owner', op: 'list', path: 'requests', allowed: false },
  { caller: 'owner', op: 'list', path: 'requests', where: [['UserUID', '{other}']], allowed: false },
  { caller: 'owner', op: 'list', path: 'requests', where: [['response', 'a']], allowed: false },
  { caller: null, op: 'list', path: 'requests', where: [['UserUID', '{owner}']], allowed: false },
  { caller: 'owner', op: 'update', path: 'requests/mine', data: { rating: 4.5 }, allowed: true },
  { caller: 'owner', op: 'update', path: 'requests/mine', data: { rating: 'Thumbs Up' }, allowed: true },
  { caller: 'owner', op: 'update', path: 'requests/mine', data: { rating: 3, response: 'changed' }, allowed: false },
  { caller: 'owner', op: 'update', path: 'requests/mine', data: { UserUID: '{other}' }, allowed: false },
  { caller: 'other', op: 'update', path: 'requests/mine', data: { rating: 1 }, allowed: false },
  // A whole write that changes only the rating is a rating.
  { caller: 'owner', op: 'set', path: 'requests/mine', data: { ...mine, rating: 5 }, allowed: true },
  { caller: 'owner', op: 'set', path: 'requests/mine', data: { UserUID: '{owner}', rating: 5 }, allowed: false },
  { caller: 'owner', op: 'delete', path: 'requests/mine', allowed: false },
  // Feedback: only ever created, by a signed-in user, naming no address but their own.
  { caller: 'owner', op: 'set', path: 'feedback/new1', data: { text: 'Nice' }, allowed: true },
  { caller: 'owner', op: 'set', path: 'feedback/new2', data: { text: 'Nice', user: '{ownerEmail}' }, allowed: true },
  // The address as typed at sign-up, in capitals, is still the caller's own.
  { caller: 'owner', op: 'set', path: 'feedback/new5', data: { text: 'Nice', user: '{OWNEREMAIL}' }, allowed: true },
  { caller: 'owner', op: 'set', path: 'feedback/new6', data: { text: 'Nice', user: 7 }, allowed: false },
  {
    caller: 'owner',
    op: 'set',
    path: 'feedback/new3',
    data: { text: 'Nice', user: 'someone@example.com' },
    allowed: false,
  },
  { caller: null, op: 'set', path: 'feedback/new4', data: { text: 'anonymous' }, allowed: false },
  { caller: 'owner', op: 'get', path: 'feedback/f1', allowed: false },
  { caller: 'owner', op: 'list', path: 'feedback', allowed: false },
  { caller: 'owner', op: 'update', path: 'feedback/f1', data: { text: 'Changed' }, allowed: false },
  { caller: 'owner', op: 'delete', path: 'feedback/f1', allowed: false },
  // The sign-up defaults: read by anyone, written by no client.
  { caller: null, op: 'get', path: 'defaults for new signup/defaults', allowed: true },
  { caller: 'owner', op: 'list', path: 'defaults for new signup', allowed: true },
  {
    caller: 'owner',
    op: 'set',
    path: 'defaults for new signup/defaults',
    data: { signupmaxtokens: 9 },
    allowed: false,
  },
  {
    caller: null,
    op: 'update',
    path: 'defaults for new signup/defaults',
    data: { signupmaxtokens: 9 },
    allowed: false,
  },
  // The service key: no client reads or writes it.
  { caller: 'owner', op: 'get', path: 'secret_data/2', allowed: false },
  { caller: null, op: 'get', path: 'secret_data/2', allowed: false },
  { caller: 'owner', op: 'list', path: 'secret_data', allowed: false },
  { caller: 'owner', op: 'list', path: 'secret_data', where: [['new_api_key', 'sk-service']], allowed: false },
  { caller: 'owner', op: 'set', path: 'secret_data/2', data: { new_api_key: 'mine' }, allowed: false },
  { caller: 'owner', op: 'update', path: 'secret_data/2', data: { new_api_key: 'mine' }, allowed: false },
  { caller: 'owner', op: 'delete', path: 'secret_data/2', allowed: false },
  // The hosted page's counts: kept by the server alone.
  { caller: 'owner', op: 'get', path: 'hostedPageChatbots/c1', allowed: false },
  { caller: null, op: 'get', path: 'hostedPageVisitors/v1', allowed: false },
  { caller: 'owner', op: 'list', path: 'hostedPageVisitors', allowed: false },
  { caller: null, op: 'set', path: 'hostedPageVisitors/v2', data: { times: [] }, allowed: false },
  { caller: 'owner', op: 'update', path: 'hostedPageChatbots/c1', data: { today: 0 }, allowed: false },
  { caller: 'owner', op: 'delete', path: 'hostedPageChatbots/c1', allowed: false },
  { caller: 'owner', op: 'get', path: 'hostedPageAccounts/a1-d1', allowed: false },
  { caller: 'owner', op: 'update', path: 'hostedPageAccounts/a1-d1', data: { count: 0 }, allowed: false },
  { caller: null, op: 'set', path: 'hostedPageAccounts/a2-d1', data: { count: 0 }, allowed: false },
  // Browsers' Cloud Messaging tokens: kept by the server alone, even from their own account.
  { caller: 'owner', op: 'get', path: 'pushTokens/t1', allowed: false },
  { caller: 'owner', op: 'list', path: 'pushTokens', where: [['uid', '{owner}']], allowed: false },
  { caller: 'owner', op: 'set', path: 'pushTokens/t2', data: { uid: '{owner}', token: 'mine' }, allowed: false },
  { caller: 'other', op: 'delete', path: 'pushTokens/t1', allowed: false },
  // The service key's meter on Firebase: the counts are the server's alone.
  { caller: 'owner', op: 'get', path: 'serviceKeyUsage/{owner}', allowed: false },
  { caller: 'owner', op: 'set', path: 'serviceKeyUsage/{owner}', data: { today: 0 }, allowed: false },
  // What each user stores on Firebase, which the storage rules bound: counted by the server alone.
  { caller: 'owner', op: 'get', path: 'storageUsage/{owner}', allowed: false },
  { caller: 'owner', op: 'set', path: 'storageUsage/{owner}', data: { bytes: 0 }, allowed: false },
  { caller: 'owner', op: 'update', path: 'storageUsage/{owner}', data: { bytes: 0 }, allowed: false },
  { caller: 'owner', op: 'delete', path: 'storageUsage/{owner}', allowed: false },
  // The run last started for each training document: the server's alone.
  { caller: 'owner', op: 'set', path: 'trainingLatestRuns/x', data: { jobId: 'mine' }, allowed: false },
  // The notes of deletions under way: the server's alone, even its owner's.
  { caller: 'owner', op: 'get', path: 'deletions/n1', allowed: false },
  { caller: 'owner', op: 'list', path: 'deletions', where: [['uid', '{owner}']], allowed: false },
  { caller: 'owner', op: 'delete', path: 'deletions/n1', allowed: false },
  // A collection no rule names.
  { caller: 'owner', op: 'get', path: 'elsewhere/x', allowed: false },
  { caller: 'owner', op: 'set', path: 'elsewhere/y', data: { a: 1 }, allowed: false },
];

export interface Parties {
  owner: { uid: string; email: string };
  other: { uid: string; email: string };
}

/** The text with the parties' uids and address put in. */
export function fill(text: string, p: Parties): string {
  return text
    .replaceAll('{owner}', p.owner.uid)
    .replaceAll('{other}', p.other.uid)
    .replaceAll('{ownerEmail}', p.owner.email)
    .replaceAll('{OWNEREMAIL}', p.owner.email.toUpperCase());
}

/** A value with the parties put into every text inside it. */
export function fillValue<T extends Value>(v: T, p: Parties): T {
  if (typeof v === 'string') return fill(v, p) as T;
  if (Array.isArray(v)) return v.map((x) => fillValue(x, p)) as T;
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fillValue(x as Value, p)])) as T;
  }
  return v;
}

/** SEED with the parties put in. */
export function seeded(p: Parties): Record<string, DocumentData> {
  return Object.fromEntries(Object.entries(SEED).map(([path, data]) => [fill(path, p), fillValue(data, p)]));
}

/** The case's name: who, what, where, with what. */
export function caseName(c: AccessCase): string {
  const who = c.caller ?? 'no session';
  const what = c.data ? ` ${JSON.stringify(c.data)}` : c.where ? ` where ${JSON.stringify(c.where)}` : '';
  return `${who} ${c.op} ${c.path}${what}: ${c.allowed ? 'allowed' : 'refused'}`;
}
