import type { MiddlewareHandler } from 'hono';

// Chosen requests can be made to fail, stall or lose their connection, so that tests walk the
// offline and half-failed roads against the real server.

export interface FaultRule {
  method?: string;
  /** A pattern for the path, or a path prefix. */
  path: RegExp | string;
  /** drop_after: the request is carried out, then its connection is lost before the answer. */
  action: 'fail' | 'delay' | 'drop' | 'drop_after';
  /** For fail: the status (503 unless given) and the JSON body. */
  status?: number;
  body?: unknown;
  /** For delay: how long before the request goes on. */
  ms?: number;
  /** How many matching requests the rule applies to; every one when not given. */
  times?: number;
  /** The share of matching requests it applies to, at random (every one when not given). */
  chance?: number;
}

export class Faults {
  private rules: { rule: FaultRule; left: number }[] = [];

  /** Adds a rule; the function returned removes it. */
  add(rule: FaultRule): () => void {
    const entry = { rule, left: rule.times ?? Infinity };
    this.rules.push(entry);
    return () => {
      this.rules = this.rules.filter((r) => r !== entry);
    };
  }

  clear(): void {
    this.rules = [];
  }

  /** The rule the request meets, used up by one. */
  take(method: string, path: string): FaultRule | null {
    for (const entry of this.rules) {
      const { rule } = entry;
      if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) continue;
      const hit = typeof rule.path === 'string' ? path.startsWith(rule.path) : rule.path.test(path);
      if (!hit || entry.left <= 0) continue;
      if (rule.chance !== undefined && Math.random() >= rule.chance) continue;
      entry.left--;
      if (entry.left <= 0) this.rules = this.rules.filter((r) => r !== entry);
      return rule;
    }
    return null;
  }

  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const rule = this.take(c.req.method, new URL(c.req.url).pathname);
      if (!rule) return next();
      if (rule.action === 'delay') {
        await new Promise((r) => setTimeout(r, rule.ms ?? 1000));
        return next();
      }
      if (rule.action === 'drop' || rule.action === 'drop_after') {
        if (rule.action === 'drop_after') await next();
        const incoming = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming;
        incoming?.socket?.destroy();
        return new Response(null, { status: 502 });
      }
      return new Response(JSON.stringify(rule.body ?? { code: 'FAULT', message: 'Injected failure', details: null, hint: null }), {
        status: rule.status ?? 503,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    };
  }
}
