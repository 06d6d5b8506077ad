import { join } from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from '../contract.ts';
import { recordJson, standInFolder, standInKey } from '../stand_ins.ts';

// Stand-in for the HTTP mail service the "send-email" function sends through, served by the
// local backend under /mail-service: POST /emails with the bearer key and
// {"from", "to": [one address], "subject", "html"}, answered {"id"} as such services do. It sends
// nothing: each message is kept as one JSON file under <data folder>/outbox/, where a developer
// reads what would have gone out.

export const MAIL_MOUNT = '/mail-service';
/** The sender the functions name while the installation sends through this stand-in. */
export const STAND_IN_SENDER = 'ZELK POS <no-reply@localhost>';

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function mailRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  app.post('/emails', async (c) => {
    if (c.req.header('authorization') !== `Bearer ${standInKey(ctx, 'mail')}`) return c.json({ message: 'Invalid API key' }, 401);
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const to = Array.isArray(body?.to) ? body.to : [body?.to];
    if (!body || !text(body.from) || to.length !== 1 || !text(to[0]) || !text(body.subject) || !text(body.html)) {
      return c.json({ message: 'from, one recipient in to, subject and html are required' }, 422);
    }
    const id = recordJson(join(standInFolder(ctx), 'outbox'), { from: body.from, to: to[0], subject: body.subject, html: body.html });
    return c.json({ id });
  });
  return app;
}
