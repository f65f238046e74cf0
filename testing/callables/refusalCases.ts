// Calls of the server functions that both backends must refuse alike, before any work: ids that are not one
// record's, and an owner's question of blanks alone. Each backend names a field of the data its own way (the
// bundled server's body wraps the data in "data"), so a case gives the field and what is wrong with it.

import { ANSWER_CUSTOM_BOT } from '#core/customBot';
import { EMPTY_QUESTION } from '#core/customBotAnswer';
import {
  CANCEL_TRAINING,
  DELETE_CHATBOT,
  DELETE_TRAINING_DOCUMENT,
  DOCUMENT_CHUNKS,
  TEST_RETRIEVAL,
  TRAIN_DOCUMENT,
} from '#core/chatbots';
import type { CallableName } from '#core/protocol';

export interface RefusalCase {
  name: string;
  callable: CallableName;
  data: unknown;
  /** the field the sentence names, and what it says of it; no field: the sentence as it is */
  refusal: { field: string; says: string } | { sentence: string };
}

const long = 'a'.repeat(2000);
const tooLong = 'is too long: it may have at most 200 characters.';

export const REFUSAL_CASES: RefusalCase[] = [
  {
    name: 'a document id ".."',
    callable: TRAIN_DOCUMENT,
    data: { chatbotId: 'bot', docId: '..' },
    refusal: { field: 'docId', says: 'is invalid: an id may not be "..".' },
  },
  {
    name: 'a chatbot id "."',
    callable: DELETE_TRAINING_DOCUMENT,
    data: { chatbotId: '.', docId: 'doc' },
    refusal: { field: 'chatbotId', says: 'is invalid: an id may not be ".".' },
  },
  {
    name: 'the chunks of a document whose id is ".."',
    callable: DOCUMENT_CHUNKS,
    data: { chatbotId: 'bot', docId: '..' },
    refusal: { field: 'docId', says: 'is invalid: an id may not be "..".' },
  },
  {
    name: 'a chatbot to delete whose id is ".."',
    callable: DELETE_CHATBOT,
    data: { chatbotId: '..' },
    refusal: { field: 'chatbotId', says: 'is invalid: an id may not be "..".' },
  },
  {
    name: 'a document id of 2,000 characters',
    callable: TRAIN_DOCUMENT,
    data: { chatbotId: 'bot', docId: long },
    refusal: { field: 'docId', says: tooLong },
  },
  {
    name: 'a job id of 2,000 characters',
    callable: CANCEL_TRAINING,
    data: { jobId: long },
    refusal: { field: 'jobId', says: tooLong },
  },
  {
    name: 'an answer of a chatbot whose id has 2,000 characters',
    callable: ANSWER_CUSTOM_BOT,
    data: { chatbotId: long, conversation: [], question: 'Open?' },
    refusal: { field: 'chatbotId', says: tooLong },
  },
  {
    name: 'a job id holding "/"',
    callable: CANCEL_TRAINING,
    data: { jobId: 'a/b' },
    refusal: { field: 'jobId', says: 'is invalid: an id may not hold "/".' },
  },
  {
    name: 'a reserved document id',
    callable: TRAIN_DOCUMENT,
    data: { chatbotId: 'bot', docId: '__all__' },
    refusal: { field: 'docId', says: 'is invalid: an id may not begin and end with "__".' },
  },
  {
    name: 'an empty question to the owner’s chatbot',
    callable: ANSWER_CUSTOM_BOT,
    data: { chatbotId: 'bot', conversation: [], question: ' \n ' },
    refusal: { sentence: EMPTY_QUESTION.message },
  },
  {
    name: 'a retrieval test asking for nine chunks',
    callable: TEST_RETRIEVAL,
    data: {
      chatbotId: 'bot',
      question: 'Open?',
      settings: { chunkCount: 9, minSimilarity: null, noMatchReply: '', rewriteFollowUps: false },
    },
    refusal: { field: 'settings.chunkCount', says: 'must be at most 8.' },
  },
  {
    name: 'an empty question to the retrieval test',
    callable: TEST_RETRIEVAL,
    data: { chatbotId: 'bot', question: '  ' },
    refusal: { sentence: EMPTY_QUESTION.message },
  },
];

/** The sentence a backend that names a field `prefix` + its name says for `c`. */
export const refusalSentence = (c: RefusalCase, prefix: string): string =>
  'sentence' in c.refusal ? c.refusal.sentence : `"${prefix}${c.refusal.field}" ${c.refusal.says}`;
