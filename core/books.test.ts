/*
 * Checks the book functions without any network: the prompt and search path as exact strings, then
 * how a search answer and a rating text are read. Answers are built in memory, where `volume`
 * wraps one volumeInfo as a single-item answer and `full` supplies complete info. Cases drop or
 * override parts of `full` to show which parts may be absent and which make the lookup fail.
 */
import { describe, expect, it } from 'vitest';
import { BOOK_NOT_FOUND, bookPrompt, NO_RATING, ratingOf, readVolume, volumesPath } from './books';

const volume = (info: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  kind: 'books#volumes',
  totalItems: 1,
  items: [{ kind: 'books#volume', id: 'zyTCAlFPjgYC', volumeInfo: info, ...extra }],
});
/**
 * The second author shows that only the first is read; the rating and page count are numbers here
 * and must come out as text.
 */
const full = {
  title: 'The Old Man and the Sea',
  authors: ['Ernest Hemingway', 'Someone Else'],
  pageCount: 128,
  averageRating: 4.5,
  description: 'A fisherman.',
  canonicalVolumeLink: 'https://books.google.com/books/about/x.html?id=zyTCAlFPjgYC',
  imageLinks: { smallThumbnail: 'http://books.example/s.png', thumbnail: 'http://books.example/t.png' },
};

describe('the book prompt and search', () => {
  // With nothing typed, the two line breaks before the interests meet the two after them, hence
  // four in a row before "1.".
  it('asks for one book with the interests as typed, an empty field included', () => {
    expect(bookPrompt('')).toBe(
      "Please Recommend one book based on the following Interests, giving the title and author of the book in the format 'book name' by 'author' : \n\n\n\n1.",
    );
  });

  it.each([
    [
      "'Dune' by 'Frank Herbert'",
      "/books/v1/volumes?q='Dune'%20by%20'Frank%20Herbert'&maxResults=1&orderBy=relevance&printType=books&projection=full",
    ],
    [
      'Salt & Pepper #2 =x?',
      '/books/v1/volumes?q=Salt%20%26%20Pepper%20%232%20%3Dx%3F&maxResults=1&orderBy=relevance&printType=books&projection=full',
    ],
  ])('searches for %j as one value', (recommendation, path) => {
    expect(volumesPath(recommendation)).toBe(path);
    // Parsing the path back proves the round trip: an unescaped "&" would end the value at "Salt
    // ".
    expect(new URL(path, 'http://h').searchParams.get('q')).toBe(recommendation);
  });
});

describe('readVolume', () => {
  it('reads the eight values in order', () => {
    expect(readVolume(volume(full))).toEqual([
      'http://books.example/t.png',
      'The Old Man and the Sea',
      'Ernest Hemingway',
      '4.5',
      'A fisherman.',
      'https://books.google.com/books/about/x.html?id=zyTCAlFPjgYC',
      'zyTCAlFPjgYC',
      '128',
    ]);
  });

  it('reads absent parts as absent, and a missing rating as "null"', () => {
    // The empty `imageLinks` object matters: it passes the object check and yields a null
    // thumbnail, whereas leaving it out would throw.
    const { averageRating: _r, title: _t, pageCount: _p, description: _d, canonicalVolumeLink: _l, ...rest } = full;
    expect(readVolume(volume({ ...rest, imageLinks: {} }))).toEqual([
      null,
      null,
      'Ernest Hemingway',
      'null',
      null,
      null,
      'zyTCAlFPjgYC',
      null,
    ]);
  });

  it.each([
    ['no items', { kind: 'books#volumes', totalItems: 0 }],
    ['an empty list', { kind: 'books#volumes', totalItems: 0, items: [] }],
    ['no volumeInfo', { items: [{ id: 'x' }] }],
    ['no authors', volume({ ...full, authors: undefined })],
    ['an empty author list', volume({ ...full, authors: [] })],
    ['no image links', volume({ ...full, imageLinks: undefined })],
    ['not an object at all', 'nonsense'],
  ])('fails for an answer with %s', (_name, answer) => {
    expect(() => readVolume(answer)).toThrow(BOOK_NOT_FOUND);
  });

  // "null" is the text `readVolume` gives for a missing rating; the empty text needs its own case
  // because Number('') is 0.
  it.each([
    ['4.5', 4.5],
    ['3', 3],
    ['null', NO_RATING],
    ['', NO_RATING],
    ['four', NO_RATING],
  ])('the rating text %j is %d', (t, n) => {
    expect(ratingOf(t)).toBe(n);
  });
});
