// What a signed-in user leaves in this process besides CurrentUser: the content generator's and the coding
// assistant's last choices, say. They live for the whole session (reopening a screen finds them) and no
// longer: every sign-out puts them back as they started, so the next account in this tab inherits nothing.

const resets = new Set<() => void>();

/** A process-wide record of the signed-in user's, back to `initial` at every sign-out. */
export function ownedByUser<T extends object>(initial: T): T {
  const record = { ...initial };
  resets.add(() => Object.assign(record, initial));
  return record;
}

export function forgetUserOwned(): void {
  for (const reset of resets) reset();
}
