// What Google sign-in says when it fails, shared by its first-screen entry and its full code.
export const GOOGLE_FAILED = 'Failed to sign in with Google.';
