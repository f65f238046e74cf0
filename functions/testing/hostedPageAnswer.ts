// The hosted page's function with an answer operation only the emulator tests' build has: it answers with
// what it was asked (the system message's start and the question), so a test sees what reached it over HTTP.

import { hostedPageFunction } from '../src/hosted';

export const hostedPageEcho = hostedPageFunction(async ({ conversation, question, live }) => {
  const reply = `${conversation[0].content.slice(0, 16)}|${question}`;
  live?.onText(reply);
  return { answered: true, reply };
});
