// The book recommendation: the prompt that asks for one book, and the lookup of that book in the book
// search service (its volumes endpoint, in Google Books' wire format).

export const BOOK_TYPE = 'Excel Formula';
export const BOOK_MAX_TOKENS = 60;
export const BOOK_NOT_FOUND = 'Failed to find the book, Please Try Again';
/** A lookup that got no answer at all (no connection, or the service refused the app's address). */
export const BOOK_SEARCH_UNREACHABLE = 'Could not reach the book search. Please check your connection and try again.';
/** The rating stored for a book the service gave no rating. */
export const NO_RATING = -1.2;

export function bookPrompt(interests: string): string {
  return (
    "Please Recommend one book based on the following Interests, giving the title and author of the book in the format 'book name' by 'author' : \n\n" +
    interests +
    '\n\n1.'
  );
}

/**
 * Path and query of the search for `recommendation`: the whole text is one percent-encoded value, so
 * "&", "#" or "=" in it stay text instead of adding or cutting parameters.
 */
export function volumesPath(recommendation: string): string {
  return (
    '/books/v1/volumes?q=' +
    encodeURIComponent(recommendation) +
    '&maxResults=1&orderBy=relevance&printType=books&projection=full'
  );
}

/**
 * The eight values of one lookup, in order: thumbnail address, title, first author, average rating as
 * text, description, canonical link, volume id, page count. A value the service left out is null; the
 * rating text of a book without one is "null".
 */
export type BookLookup = readonly [
  thumbnail: string | null,
  title: string | null,
  author: string,
  rating: string,
  description: string | null,
  link: string | null,
  id: string | null,
  pageCount: string | null,
];

/** A failed lookup; its message is the sentence the user is shown. */
export class BookLookupError extends Error {
  constructor(sentence: string = BOOK_NOT_FOUND) {
    super(sentence);
    this.name = 'BookLookupError';
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** Reads the first volume of a search answer; an answer without one, or without its authors or image links, fails. */
export function readVolume(answer: unknown): BookLookup {
  const item = isObject(answer) && Array.isArray(answer.items) ? answer.items[0] : undefined;
  if (!isObject(item) || !isObject(item.volumeInfo)) throw new BookLookupError();
  const info = item.volumeInfo;
  if (!Array.isArray(info.authors) || !isObject(info.imageLinks)) throw new BookLookupError();
  const author = text(info.authors[0]);
  if (author === null) throw new BookLookupError();
  return [
    text(info.imageLinks.thumbnail),
    text(info.title),
    author,
    text(info.averageRating) ?? 'null',
    text(info.description),
    text(info.canonicalVolumeLink),
    text(item.id),
    text(info.pageCount),
  ];
}

/** The rating a text stands for, or NO_RATING when it is not a number. */
export function ratingOf(ratingText: string): number {
  const t = ratingText.trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : NO_RATING;
}
