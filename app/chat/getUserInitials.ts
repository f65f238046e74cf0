/**
 * Up to two capital letters for a user's avatar: the first character of each word of `fullname`, words
 * being what lies between single blanks, empty ones (from double blanks) skipped.
 */
export function getUserInitials(fullname: string): string {
  let initials = '';
  for (const piece of fullname.split(' ')) {
    if (initials.length >= 2) break;
    // The whole first character, also when it lies outside the basic plane (an emoji, say).
    if (piece !== '') initials += String.fromCodePoint(piece.codePointAt(0)!).toUpperCase();
  }
  return initials;
}
