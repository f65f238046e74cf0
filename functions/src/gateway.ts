import { onRequest } from 'firebase-functions/v2/https';
import { routes } from '#core/protocol';

export const gateway = onRequest((req, res) => {
  res.status(404).json({ path: req.path, known: routes.chatCompletions });
});
