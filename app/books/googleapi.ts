// One lookup of a recommended book in the book search service.
import { BookLookupError, readVolume, volumesPath, type BookLookup } from '#core/books';
import { platform } from '../platform';

/** Searches for the whole recommendation text; fails with "Failed to find the book, Please Try Again". */
export async function googleapi(recommendation: string): Promise<BookLookup> {
  const res = await platform().books.get(volumesPath(recommendation));
  if (res.status !== 200) throw new BookLookupError();
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder().decode(res.body));
  } catch {
    throw new BookLookupError();
  }
  return readVolume(answer);
}
