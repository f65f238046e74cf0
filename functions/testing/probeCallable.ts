// A callable that exists only in the emulator tests' build: it shows what the functions port hands back
// (a result's data, the caller it ran as) and how a refusal reaches the client, apart from any feature.

import { HttpsError, onCall, type FunctionsErrorCode } from 'firebase-functions/v2/https';

export const probeCallable = onCall((req) => {
  if (!req.auth) throw new HttpsError('unauthenticated', 'Sign in to Orvane AI first.');
  const data = req.data as { refuse?: FunctionsErrorCode } | null;
  if (data?.refuse) throw new HttpsError(data.refuse, `Refused as asked, with ${data.refuse}.`);
  return { uid: req.auth.uid, data: req.data };
});
