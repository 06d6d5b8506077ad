import { env } from '../_shared/env.ts';

// Example function: greets the caller and reports what it was asked, so the runtime's
// forwarding of method, path, headers and body can be seen end to end.
async function hello(req: Request): Promise<Response> {
  const url = new URL(req.url);
  let name = url.searchParams.get('name') ?? 'world';
  if (req.method === 'POST') {
    const body = (await req.json().catch(() => null)) as { name?: unknown } | null;
    if (!body || typeof body.name !== 'string' || body.name.trim() === '') {
      return Response.json({ error: 'الاسم مطلوب' }, { status: 400 });
    }
    name = body.name.trim();
  }
  return Response.json({
    message: `Hello ${name}`,
    method: req.method,
    path: url.pathname,
    caller: req.headers.get('x-caller'),
    backend: env.get('SUPABASE_URL') ?? null,
  });
}

// The form the hosted runtime serves: an object whose fetch answers each request.
export default { fetch: hello };
