// The Firebase tier's Functions emulator for one test file: our functions against the tier's Firestore and
// Auth emulators, a stand-in model API as their upstream, and the file's own settings beside.
import { inject } from 'vitest';
import { functionsEmulatorForFile, type FunctionsEmulatorOptions } from './functionsEmulator';

type FileOptions = Pick<FunctionsEmulatorOptions, 'env' | 'secrets' | 'extraModules'>;

/** Started by whichever suite of the file asks first; `options` gets the stand-in's address. */
export function tierFunctionsEmulator(options: (upstreamUrl: string) => FileOptions = () => ({})) {
  const firestore = inject('firestoreEmulator');
  const authUrl = inject('authEmulator');
  const cli = inject('functionsCli');
  return functionsEmulatorForFile((upstreamUrl) => {
    const own = options(upstreamUrl);
    return {
      cli: cli!,
      projectId: firestore!.projectId,
      firestore: firestore!,
      authUrl: authUrl!,
      ...own,
      env: { OPENAI_BASE_URL: upstreamUrl, ...own.env },
    };
  });
}
