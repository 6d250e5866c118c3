import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { legalFrameAncestors } from '../util/policy.js';
import { getSchema, type RouteApp } from '../util/schemas.js';
import { PRIVACY_HTML, TERMS_HTML } from './pages.js';

// The pages carry no script; the app frames them (sandboxed), so the app's
// own origins may frame them and no one else.
function sendPage(reply: FastifyReply, html: string, ancestors: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=600')
    .send(html);
}

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  const ancestors = legalFrameAncestors(ctx.settings);
  app.get('/terms', { schema: getSchema() }, async (_req, reply) => sendPage(reply, TERMS_HTML, ancestors));
  app.get('/privacy', { schema: getSchema() }, async (_req, reply) => sendPage(reply, PRIVACY_HTML, ancestors));
}
