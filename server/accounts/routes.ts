// HTTP routes of the accounts: /api/auth/* and the password reset page.

import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { routes } from '#core/protocol';
import type { Settings } from '../settings';
import { AuthRefusal } from './refusal';
import { renderResetPage, resetFont, resetFontPath } from './resetPage';
import { confirmResetBody, emailBody, emailPasswordBody, idTokenBody, parseBody, refreshTokenBody } from './schema';
import type { AccountsService } from './service';
import { bearerToken } from './tokens';

/**
 * Where links in e-mails point: PUBLIC_URL, or else the address this server really listens on. Never the
 * request's Host header, which the caller chooses.
 */
export function linkBase(app: FastifyInstance, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string') return `http://${settings.host}:${settings.port}`;
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') host = 'localhost';
  else if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}`;
}

export async function accountRoutes(app: FastifyInstance, settings: Settings, service: AccountsService): Promise<void> {
  app.post(routes.signUp, async (req) => {
    const { email, password } = parseBody(emailPasswordBody, req.body);
    return service.signUp(email, password);
  });

  app.post(routes.signIn, async (req) => {
    const { email, password } = parseBody(emailPasswordBody, req.body);
    return service.signIn(email, password, req.ip);
  });

  app.post(routes.signInWithGoogle, async (req) => {
    const { idToken } = parseBody(idTokenBody, req.body);
    return service.signInWithGoogle(idToken);
  });

  app.post(routes.refresh, async (req) => {
    const { refreshToken } = parseBody(refreshTokenBody, req.body);
    return service.refresh(refreshToken);
  });

  app.post(routes.signOut, async (req) => {
    const { refreshToken } = parseBody(refreshTokenBody, req.body);
    service.signOut(refreshToken);
    return {};
  });

  app.get(routes.me, async (req) => {
    return { user: await service.me(bearerToken(req.headers.authorization)) };
  });

  app.post(routes.sendPasswordReset, async (req) => {
    const { email } = parseBody(emailBody, req.body);
    await service.sendPasswordReset(email, linkBase(app, settings));
    return {};
  });

  app.post(routes.confirmPasswordReset, async (req) => {
    const { token, password } = parseBody(confirmResetBody, req.body);
    await service.confirmPasswordReset(token, password);
    return {};
  });

  // The page is a plain HTML form, so its POST arrives form-encoded; that parser is registered for this
  // scope only.
  await app.register(async (page) => {
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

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

    page.get<{ Querystring: { token?: unknown } }>(routes.resetPage, async (req, reply) => {
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      try {
        service.checkResetToken(token);
      } catch (err) {
        if (err instanceof AuthRefusal)
          return html(reply, 400, renderResetPage({ kind: 'refused', message: err.message }));
        throw err;
      }
      return html(reply, 200, renderResetPage({ kind: 'form', token }));
    });

    page.get<{ Params: { weight: string } }>(resetFontPath(':weight'), async (req, reply) => {
      const font = resetFont(req.params.weight);
      if (!font) return reply.callNotFound();
      return reply.header('content-type', 'font/woff2').header('cache-control', 'public, max-age=86400').send(font);
    });

    page.post(routes.resetPage, async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, unknown>;
      const token = typeof form.token === 'string' ? form.token : '';
      const password = typeof form.password === 'string' ? form.password : '';
      const confirm = typeof form.confirm === 'string' ? form.confirm : password;
      try {
        if (password !== confirm) {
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
        if (err.code === 'auth/weak-password') {
          return html(reply, 400, renderResetPage({ kind: 'form', token, error: err.message }));
        }
        return html(reply, 400, renderResetPage({ kind: 'refused', message: err.message }));
      }
      return html(reply, 200, renderResetPage({ kind: 'done' }));
    });
  });
}
