// The worker's agent on or off: POST /api/app/steward/agent {on: true|false}
// (off until turned on) answers the new state; GET answers the state. The
// steward screen reads the same state through `agentState` (agent.ts).
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, flag, getSchema, object, type RouteApp } from '../util/schemas.js';
import { agentState, installAgent, setAgent } from './agent.js';

/** The agent's state as the steward screen reads it. */
const AGENT = answer.of({ on: answer.flag, name: answer.text });

const agentBody = object({ on: flag('on 要填 true 或 false') }, { required: ['on'], closed: true, error: '要说清楚开还是关' });

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  installAgent(ctx);

  app.get('/api/app/steward/agent', { config: SIGNED_IN, schema: getSchema({ response: { 200: answer.of({ agent: AGENT }) } }) }, async (req) => ({
    agent: await agentState(ctx, requireUser(req)),
  }));

  app.post(
    '/api/app/steward/agent',
    { config: SIGNED_IN, schema: bodySchema({ body: agentBody, response: { 200: answer.of({ ok: answer.flag, agent: AGENT }) } }) },
    async (req) => {
      const uid = requireUser(req);
      await setAgent(ctx, uid, req.body.on);
      return { ok: true, agent: await agentState(ctx, uid) };
    },
  );
}
