// HTTP routes of the accounts: /api/auth/* and the password reset page.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { routes } from '#core/protocol';
import { authBodies } from '#core/wire';
import type { ServerContext } from '../context';
import { bodyLimits, route } from '../route';
import type { Settings } from '#service/settings';
import { AuthRefusal, authWords } from './refusal';
import { renderResetPage, resetFont, resetFontPath } from './resetPage';
import type { AccountsService } from './service';

/**
 * Where links in e-mails point: PUBLIC_URL, or else the address this server really listens on. Never the
 * request's Host header, which the caller chooses.
 */
export function linkBase(app: FastifyInstance, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address() as AddressInfo | string | null;
  // Node returns null here until the server listens, and a string when it listens on a pipe or
  // Unix socket. Neither holds a port, so the configured host and port stand in.
  if (address === null || typeof address === 'string') return `http://${settings.host}:${settings.port}`;
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') host = 'localhost';
  else if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}`;
}

/** The reset page's form: a token and two passwords. */
const RESET_FORM_BYTES = 16 * 1024;

export async function accountRoutes(
  app: FastifyInstance,
  ctx: Pick<ServerContext, 'settings' | 'identify'>,
  service: AccountsService,
): Promise<void> {
  // `B` ties the schema to the handler, so each handler's fields are typed by the body it names.
  // Access is public because these calls carry their credential in the body.
  const account = <B>(url: string, body: z.ZodType<B>, handler: (body: B, req: FastifyRequest) => unknown) =>
    route(app, ctx, {
      method: 'POST',
      url,
      access: 'public',
      bodyLimit: bodyLimits.small,
      body,
      words: authWords,
      handler: ({ body, req }) => handler(body, req),
    });

  account(routes.signUp, authBodies.emailPassword, ({ email, password }) => service.signUp(email, password));
  // signIn counts failures by `req.ip`, alone and paired with the account. Fastify takes it from
  // the socket unless `trustProxy` is set, so that setting decides whose attempts are counted
  // together.
  account(routes.signIn, authBodies.emailPassword, ({ email, password }, req) =>
    service.signIn(email, password, req.ip),
  );
  account(routes.signInWithGoogle, authBodies.idToken, ({ idToken }) => service.signInWithGoogle(idToken));
  // The answer holds a new refresh token that the client must keep, since the one it sent is
  // honoured only for `refreshReuseSeconds` more.
  account(routes.refresh, authBodies.refreshToken, ({ refreshToken }) => service.refresh(refreshToken));
  // A token that matches no session is ignored by the service, so signing out twice gets the same
  // empty answer.
  account(routes.signOut, authBodies.refreshToken, ({ refreshToken }) => {
    service.signOut(refreshToken);
    return {};
  });
  account(routes.sendPasswordReset, authBodies.email, async ({ email }) => {
    // The base is worked out per request because the port may be known only once the server
    // listens.
    await service.sendPasswordReset(email, linkBase(app, ctx.settings));
    return {};
  });
  account(routes.confirmPasswordReset, authBodies.confirmReset, async ({ token, password }) => {
    await service.confirmPasswordReset(token, password);
    return {};
  });

  route(app, ctx, {
    method: 'GET',
    url: routes.me,
    access: 'signed-in',
    bodyLimit: bodyLimits.small,
    words: authWords,
    handler: ({ session }) => ({ user: session.user }),
  });

  // The page is a plain HTML form, so its POST arrives form-encoded; that parser is registered for this
  // scope only.
  await app.register(async (page) => {
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: RESET_FORM_BYTES },
      (_req, body, done) => {
        // A repeated field keeps its last value: `token=a&token=b` becomes `{ token: 'b' }`.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    // The form is rendered with the reset token, hence `no-store`. The policy lets no script run,
    // so the page has to work as plain HTML.
    const html = (reply: FastifyReply, status: number, text: string) =>
      reply
        .code(status)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'",
        )
        .send(text);

    // Registered on `page`, not `app`, so the form parser applies. No body schema is passed, so
    // the handlers narrow each value themselves.
    const pageRoute = (
      method: 'GET' | 'POST',
      url: string,
      handler: (req: FastifyRequest, reply: FastifyReply) => unknown,
    ) =>
      route(page, ctx, {
        method,
        url,
        access: 'public',
        bodyLimit: RESET_FORM_BYTES,
        handler: ({ req, reply }) => handler(req, reply),
      });

    pageRoute('GET', routes.resetPage, async (req, reply) => {
      const { token: given } = req.query as { token?: unknown };
      // A repeated `token` parameter arrives as an array and counts as empty, which
      // checkResetToken refuses without a lookup.
      const token = typeof given === 'string' ? given : '';
      try {
        // This checks the link without spending it, so opening or reloading the page leaves it
        // usable.
        service.checkResetToken(token);
      } catch (err) {
        if (err instanceof AuthRefusal)
          return html(reply, 400, renderResetPage({ kind: 'refused', message: err.message }));
        throw err;
      }
      return html(reply, 200, renderResetPage({ kind: 'form', token }));
    });

    pageRoute('GET', resetFontPath(':weight'), async (req, reply) => {
      const font = resetFont((req.params as { weight: string }).weight);
      if (!font) return reply.callNotFound();
      return reply.header('content-type', 'font/woff2').header('cache-control', 'public, max-age=86400').send(font);
    });

    pageRoute('POST', routes.resetPage, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, unknown>;
      const token = typeof form.token === 'string' ? form.token : '';
      const password = typeof form.password === 'string' ? form.password : '';
      // A form without `confirm` skips the comparison; one with an empty `confirm` does not.
      const confirm = typeof form.confirm === 'string' ? form.confirm : password;
      try {
        if (password !== confirm) {
          // A dead link throws here and gets the refusal page, rather than a form that could never
          // succeed.
          service.checkResetToken(token);
          return html(
            reply,
            400,
            renderResetPage({ kind: 'form', token, error: 'The two passwords are not the same.' }),
          );
        }
        await service.confirmPasswordReset(token, password);
      } catch (err) {
        if (!(err instanceof AuthRefusal)) throw err;
        // The service checks the token before the length, so a five-character password gets this
        // far only with a usable link. The link is still unspent, and the same form can be sent
        // again.
        if (err.code === 'auth/weak-password') {
          return html(reply, 400, renderResetPage({ kind: 'form', token, error: err.message }));
        }
        return html(reply, 400, renderResetPage({ kind: 'refused', message: err.message }));
      }
      return html(reply, 200, renderResetPage({ kind: 'done' }));
    });
  });
}
