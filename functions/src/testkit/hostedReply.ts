// The hosted page's function called in-process, its answer read back as a visitor's browser would read it.

import type { Reply } from '#service/chatbots/hosted.contract';
import type { hostedRoutes, HostedRequest, HostedResponse } from '../hosted/route';

/** What the function answers `req`: its status and its JSON body. */
export async function hostedReply(handle: ReturnType<typeof hostedRoutes>, req: HostedRequest): Promise<Reply> {
  let status = 0;
  let body: unknown;
  const res: HostedResponse = {
    status(code) {
      status = code;
      return res;
    },
    set: () => res,
    json(b) {
      body = b;
    },
    write: () => true,
    end: () => undefined,
    on: () => res,
    writableFinished: false,
  };
  await handle(req, res);
  return { status, body };
}
