// One lookup of a recommended book in the book search service.
import { BOOK_SEARCH_UNREACHABLE, BookLookupError, readVolume, volumesPath, type BookLookup } from '#core/books';
import { platform } from '../platform';

/**
 * Searches for the whole recommendation text; fails with "Failed to find the book, Please Try Again", or,
 * when no answer came at all, with a sentence saying the book search could not be reached.
 */
export async function googleapi(recommendation: string): Promise<BookLookup> {
  let res: { status: number; body: Uint8Array };
  try {
    res = await platform().books.get(volumesPath(recommendation));
  } catch {
    throw new BookLookupError(BOOK_SEARCH_UNREACHABLE);
  }
  if (res.status !== 200) throw new BookLookupError();
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder().decode(res.body));
  } catch {
    throw new BookLookupError();
  }
  return readVolume(answer);
}
