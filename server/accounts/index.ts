// Placeholder until the accounts module lands: nobody can sign in.
import type Database from 'better-sqlite3';
import type { RouteModule, ServerContext } from '../context';
import type { Settings } from '../settings';

export function createAccounts(_deps: { settings: Settings; db: Database.Database; log: (line: string) => void }): {
  authenticate: ServerContext['authenticate'];
  routes: RouteModule;
} {
  return { authenticate: async () => null, routes: () => {} };
}
