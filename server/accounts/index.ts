// Accounts of the bundled server: e-mail and password, Google sign-in, sessions, password reset.
// Its tables live in the server's one database; createAccounts makes them on first start.

import type Database from 'better-sqlite3';
import type { RouteModule, ServerContext } from '../context';
import type { Settings } from '#service/settings';
import { googleVerifier } from './google';
import { createMailer } from './mail';
import { accountRoutes } from './routes';
import { accountsService } from './service';
import { loadSigningSecret } from './tokens';
import { openUserTables } from './users';

export function createAccounts(deps: { settings: Settings; db: Database.Database; log: (line: string) => void }): {
  authenticate: ServerContext['authenticate'];
  identify: ServerContext['identify'];
  onSessionsEnded: ServerContext['onSessionsEnded'];
  routes: RouteModule;
} {
  const service = accountsService({
    users: openUserTables(deps.db),
    limits: deps.settings,
    signingSecret: loadSigningSecret(deps.settings.dataDir),
    verifyGoogle: googleVerifier(deps.settings),
    sendMail: createMailer(deps.settings, deps.log),
    log: deps.log,
  });
  return {
    authenticate: service.authenticate,
    identify: service.identify,
    onSessionsEnded: service.onSessionsEnded,
    routes: (app, ctx) => accountRoutes(app, ctx, service),
  };
}
