// A result that streams, as a streamed callable function speaks it: server-sent events whose data is one JSON
// object each, {"message": ...} for every piece sent before the result, then {"result": ...} or, when the work
// failed part way, {"error": {"code", "message"}}. A caller asks for it with "Accept: text/event-stream"; an
// answer that comes as plain JSON instead is the whole result at once.

import { EventDataReader } from './chatStream';

export const EVENT_STREAM = 'text/event-stream';

export type StreamEvent = { message: unknown } | { result: unknown } | { error: { code: string; message: string } };

/** The bytes of one event. */
export function streamEventText(event: StreamEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** Reads the events of a streamed result from its bytes as they arrive; data that is no event is skipped. */
export class StreamEventReader {
  private readonly events = new EventDataReader();

  push(bytes: Uint8Array): StreamEvent[] {
    const out: StreamEvent[] = [];
    for (const data of this.events.push(bytes)) {
      let json: unknown;
      try {
        json = JSON.parse(data);
      } catch {
        continue;
      }
      if (typeof json !== 'object' || json === null) continue;
      if ('result' in json || 'message' in json) out.push(json as StreamEvent);
      else if ('error' in json) {
        const e = (json as { error?: { code?: unknown; message?: unknown } }).error;
        out.push({
          error: {
            code: typeof e?.code === 'string' ? e.code : 'internal',
            message: typeof e?.message === 'string' ? e.message : 'The answer broke off.',
          },
        });
      }
    }
    return out;
  }
}
