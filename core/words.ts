// How the words of an answer are counted for the usage counter and the request records: the pieces left by
// splitting at every single blank. Other white space does not separate words, and an empty piece (two blanks
// in a row, a blank at either end, an empty answer) still counts as one.

/** The word count of `text`: one more than the number of blanks (" ") in it. */
export function countWords(text: string): number {
  return text.split(' ').length;
}
