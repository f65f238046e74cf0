// Reading a chat answer that arrives as server-sent events, one `chat.completion.chunk` per event, as the model
// API sends it for a request with `"stream": true`. Bytes come in whatever pieces the network cuts them into:
// an event, a line or a UTF-8 character may be split across two pieces.

/** What one chunk adds: the text of its first choice's delta, and the token count when the chunk reports it. */
export interface ChunkDelta {
  text: string;
  tokens: number | null;
}

/** Thrown for an event that is not a chunk of a chat answer, or for an error event from the model API. */
export class ChatStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatStreamError';
  }
}

function deltaOf(data: string): ChunkDelta {
  let json: {
    choices?: { delta?: { content?: unknown } }[];
    usage?: { total_tokens?: unknown } | null;
    error?: { message?: unknown };
  };
  try {
    json = JSON.parse(data) as typeof json;
  } catch {
    throw new ChatStreamError('The model service streamed an event that is not JSON.');
  }
  if (json?.error) {
    const message = json.error.message;
    throw new ChatStreamError(typeof message === 'string' ? message : 'The model service broke off the answer.');
  }
  const content = json?.choices?.[0]?.delta?.content;
  const total = json?.usage?.total_tokens;
  return {
    text: typeof content === 'string' ? content : '',
    tokens: typeof total === 'number' && Number.isInteger(total) ? total : null,
  };
}

/**
 * The data of server-sent events, fed with the body's bytes as they arrive: `push` answers the data of
 * every event completed by those bytes (its data lines joined with line breaks).
 */
export class EventDataReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private pending = '';
  private data: string[] = [];

  push(bytes: Uint8Array): string[] {
    this.pending += this.decoder.decode(bytes, { stream: true });
    const events: string[] = [];
    // Lines end with CRLF, LF or CR; the last piece may be a line still being written.
    const lines = this.pending.split(/\r\n|\r(?!$)|\n/);
    this.pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        // A blank line ends an event.
        if (this.data.length > 0) events.push(this.data.join('\n'));
        this.data = [];
      } else if (line.startsWith('data:')) {
        const value = line.slice(5);
        this.data.push(value.startsWith(' ') ? value.slice(1) : value);
      }
      // Comments (":..."), "event:", "id:" and "retry:" lines carry no data.
    }
    return events;
  }
}

/**
 * A reader fed with the body's bytes as they arrive. `push` answers the deltas of every event completed by
 * those bytes; `done` turns true once the `[DONE]` event has been read.
 */
export class ChatStreamReader {
  private readonly events = new EventDataReader();
  done = false;

  push(bytes: Uint8Array): ChunkDelta[] {
    const deltas: ChunkDelta[] = [];
    for (const data of this.events.push(bytes)) {
      if (data === '[DONE]') this.done = true;
      else if (!this.done) deltas.push(deltaOf(data));
    }
    return deltas;
  }
}
