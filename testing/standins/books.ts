// The book search service for tests: Google Books' volumes endpoint in its own wire format. It records
// every request as it arrived and answers with scripted replies or, by default, one well-known volume.
// Browsers call it from the app's page, so it answers with CORS headers as the real service does.

import type http from 'node:http';
import { listenStandIn, type StandInServer } from './standInServer';

export interface BooksRequest {
  method: string;
  /** path and query, exactly as sent */
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface BooksReply {
  status?: number;
  /** an object is sent as JSON, text as it is */
  body?: unknown;
  delayMs?: number;
}

export interface BooksStandIn {
  url: string;
  requests: BooksRequest[];
  reply(...replies: BooksReply[]): void;
  /** the address the default volume's cover is served at */
  coverUrl: string;
  close(): Promise<void>;
}

/** One item of a volumes answer, as Google Books sends it; `info` replaces parts of its volumeInfo. */
export function volumeItem(url: string, info: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'books#volume',
    id: 'hSXSDwAAQBAJ',
    etag: 'eTaG1234',
    selfLink: `${url}/books/v1/volumes/hSXSDwAAQBAJ`,
    volumeInfo: {
      title: 'The Old Man and the Sea',
      authors: ['Ernest Hemingway'],
      publisher: 'Scribner',
      publishedDate: '1952',
      description:
        'The story of an old Cuban fisherman and his supreme ordeal: a relentless battle with a giant marlin far out in the Gulf Stream.',
      pageCount: 128,
      printType: 'BOOK',
      categories: ['Fiction'],
      averageRating: 4,
      ratingsCount: 112,
      imageLinks: { smallThumbnail: `${url}/covers/small.png`, thumbnail: `${url}/covers/cover.png` },
      language: 'en',
      previewLink: `${url}/books?id=hSXSDwAAQBAJ&printsec=frontcover`,
      infoLink: `${url}/books?id=hSXSDwAAQBAJ`,
      canonicalVolumeLink: 'https://books.google.com/books/about/The_Old_Man_and_the_Sea.html?hl=&id=hSXSDwAAQBAJ',
      ...info,
    },
    saleInfo: { country: 'US', saleability: 'NOT_FOR_SALE', isEbook: false },
    accessInfo: { country: 'US', viewability: 'PARTIAL', embeddable: true, publicDomain: false },
  };
}

/** A whole volumes answer holding `items`. */
export const volumesAnswer = (items: unknown[]) => ({ kind: 'books#volumes', totalItems: items.length, items });

/** 1×1 PNG served as every cover. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export async function startBooksStandIn(): Promise<BooksStandIn> {
  const requests: BooksRequest[] = [];
  let queue: BooksReply[] = [];
  let url = '';
  // Set once it listens, before any request can arrive.
  let standIn: StandInServer | null = null;

  const cors = { 'access-control-allow-origin': '*' };
  function send(res: http.ServerResponse, reply: BooksReply) {
    const body =
      typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(JSON.stringify(reply.body ?? {}));
    res.writeHead(reply.status ?? 200, {
      ...cors,
      'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json; charset=UTF-8',
      'content-length': String(body.length),
    });
    res.end(body);
  }

  standIn = await listenStandIn((req, res) => {
    const path = req.url ?? '';
    if (req.method === 'GET' && path.startsWith('/covers/')) {
      res.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': String(PIXEL.length) });
      res.end(PIXEL);
      return;
    }
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    let reply: BooksReply;
    if (req.method !== 'GET' || !path.startsWith('/books/v1/volumes?')) {
      reply = {
        status: 404,
        body: {
          error: {
            code: 404,
            message: 'Not Found',
            errors: [{ message: 'Not Found', domain: 'global', reason: 'notFound' }],
          },
        },
      };
    } else {
      reply = queue.shift() ?? { status: 200, body: volumesAnswer([volumeItem(url)]) };
    }
    standIn?.later(reply.delayMs, () => send(res, reply));
  });
  url = standIn.url;
  const server = standIn;

  return {
    url,
    requests,
    coverUrl: `${url}/covers/cover.png`,
    reply: (...replies) => void queue.push(...replies),
    close: () => {
      queue = [];
      return server.close();
    },
  };
}
