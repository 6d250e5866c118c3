import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { getSchema } from '../util/schemas.js';
import { PRIVACY_HTML, TERMS_HTML } from './pages.js';

// The pages carry no script; the app frames them (sandboxed), so framing stays allowed.
function sendPage(reply: FastifyReply, html: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=600')
    .send(html);
}

export default async function routes(app: FastifyInstance, _ctx: AppContext): Promise<void> {
  app.get('/terms', { schema: getSchema() }, async (_req, reply) => sendPage(reply, TERMS_HTML));
  app.get('/privacy', { schema: getSchema() }, async (_req, reply) => sendPage(reply, PRIVACY_HTML));
}
