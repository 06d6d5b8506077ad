import type { RequestIdentity } from '../contract.ts';
import { claimSettings, type CoreContext } from '../context.ts';
import { API_ROLES } from '../keys.ts';
import { rowMatches, type Condition } from './filters.ts';
import { sessionRights, type Rights, type RightsGroup, type RightsTable, type TableVerdict } from './rights.ts';

// Row changes to the channels that may see them. Pending changes are taken from realtime.changes
// together; a change concerns only the channels bound to its table whose filters hold for it;
// those channels' sessions are grouped by role and claims, and every group's right to every row
// of the batch is read in one round trip. A deleted row cannot be read any more, so its key goes
// only to channels that were last allowed to read the row. Channels bound to a whole table
// (without a filter) are served on a queue of their own: whatever their number, they never hold
// back the channels that named the rows they want.

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  conditions: Condition[];
}

/** A joined channel with row-change bindings, as the socket layer gives it. */
export interface ChangeListener {
  readonly bindings: Binding[];
  /** The channel's session as it is now (a client may hand over a new token). */
  identity(): RequestIdentity;
  /** False once the channel has been left or closed. */
  live(): boolean;
  /** Closes the channel: its token has expired. */
  expired(): void;
  deliver(ids: number[], data: ChangeData): void;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: Change['type'];
  columns: { name: string; type: string }[];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  errors: null;
}

interface Change {
  id: number | string;
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date | string;
}

interface Entry {
  listener: ChangeListener;
  wholeTable: boolean;
  /** Keys of rows of row-secured tables this channel was last allowed to read, oldest first. */
  seen: Map<string, true>;
}

interface Candidate {
  entry: Entry;
  identity: RequestIdentity;
  /** Bindings the change may be delivered on, before column rights narrow the row. */
  bindings: Binding[];
  /** For a new row: the channel's bindings that wait for deletes of the table. */
  waitsForDelete: Binding[];
}

const TAKE_AT_ONCE = 1000;
const GROUPS_PER_ROUND_TRIP = 10;
const MAX_WAITING = 50_000;
/** Rows remembered per channel for their deletes; the oldest are forgotten first. */
const SEEN_PER_CHANNEL = 5000;

const tableKey = (schema: string, table: string | null) => `${schema}\u0000${table ?? '*'}`;

function pick(row: Record<string, unknown> | null, columns: string[] | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns ?? []) if (row && c in row) out[c] = row[c];
  return out;
}

const onlyColumns = (row: Record<string, unknown> | null, columns: Set<string>) =>
  row && Object.fromEntries(Object.entries(row).filter(([k]) => columns.has(k)));

/** Sessions whose claims differ only in their expiry (checked here, per channel) have the same rights. */
const groupKeys = new WeakMap<RequestIdentity, string>();
function groupKey(who: RequestIdentity): string {
  let key = groupKeys.get(who);
  if (key === undefined) {
    const { exp: _exp, ...rest } = who.claims;
    key = `${who.role}\u0000${JSON.stringify(rest)}`;
    groupKeys.set(who, key);
  }
  return key;
}

/** Changes waiting for one kind of channel, sent in batches, in order. */
class Queue {
  private pending: Change[] = [];
  private running: Promise<void> | null = null;
  private batch: Promise<void> = Promise.resolve();
  constructor(private run: (batch: Change[]) => Promise<void>) {}

  push(changes: Change[]): void {
    this.pending.push(...changes);
    // Channels that cannot keep up lose the oldest changes rather than the server its memory.
    if (this.pending.length > MAX_WAITING) {
      console.warn(`[realtime] ${this.pending.length - MAX_WAITING} changes dropped: their channels fell behind`);
      this.pending.splice(0, this.pending.length - MAX_WAITING);
    }
    if (!this.running) this.running = this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      this.batch = this.run(this.pending.splice(0, TAKE_AT_ONCE)).catch((err) => console.error('[realtime] changes', err));
      await this.batch;
    }
    this.running = null;
  }

  /** Settles when the batch being sent now, if any, has been sent. */
  batchSent(): Promise<void> {
    return this.batch;
  }

  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }
}

export class ChangeFanout {
  private entries = new Map<ChangeListener, Entry>();
  private byTable = new Map<string, Set<Entry>>();
  private named = new Queue((batch) => this.dispatch(batch, false));
  private wholeTable = new Queue((batch) => this.dispatch(batch, true));
  private taking: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(private ctx: CoreContext) {}

  add(listener: ChangeListener): void {
    if (listener.bindings.length === 0) return;
    const entry: Entry = { listener, wholeTable: listener.bindings.some((b) => b.conditions.length === 0), seen: new Map() };
    this.entries.set(listener, entry);
    for (const key of new Set(listener.bindings.map((b) => tableKey(b.schema, b.table)))) {
      let set = this.byTable.get(key);
      if (!set) this.byTable.set(key, (set = new Set()));
      set.add(entry);
    }
  }

  remove(listener: ChangeListener): void {
    const entry = this.entries.get(listener);
    if (!entry) return;
    this.entries.delete(listener);
    for (const b of listener.bindings) {
      const key = tableKey(b.schema, b.table);
      const set = this.byTable.get(key);
      set?.delete(entry);
      if (set?.size === 0) this.byTable.delete(key);
    }
  }

  /** The channel's session changed: what it was allowed to read before says nothing now. */
  forget(listener: ChangeListener): void {
    this.entries.get(listener)?.seen.clear();
  }

  /** A change was captured: takes every pending one, in order. */
  notify(): void {
    if (this.closed) return;
    if (this.taking) {
      this.again = true;
      return;
    }
    this.taking = (async () => {
      do {
        this.again = false;
        let more = true;
        while (more && !this.closed) {
          const { rows } = await this.ctx.db.query<Change>(
            'delete from realtime.changes where id in (select id from realtime.changes order by id limit $1) returning *',
            [TAKE_AT_ONCE],
          );
          more = rows.length === TAKE_AT_ONCE;
          if (rows.length === 0 || this.closed || this.entries.size === 0) continue;
          rows.sort((a, b) => Number(a.id) - Number(b.id));
          this.named.push(rows);
          this.wholeTable.push(rows);
        }
      } while (this.again && !this.closed);
    })()
      .catch((err) => console.error('[realtime] taking changes', err))
      .finally(() => {
        this.taking = null;
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.taking;
    await Promise.all([this.named.idle(), this.wholeTable.idle()]);
  }

  private candidates(change: Change, wholeTable: boolean): Candidate[] {
    const out: Candidate[] = [];
    const entries = [
      ...(this.byTable.get(tableKey(change.schema_name, change.table_name)) ?? []),
      ...(this.byTable.get(tableKey(change.schema_name, null)) ?? []),
    ];
    const seenEntries = new Set<Entry>();
    for (const entry of entries) {
      if (entry.wholeTable !== wholeTable || seenEntries.has(entry)) continue;
      seenEntries.add(entry);
      const relevant = entry.listener.bindings.filter((b) => b.schema === change.schema_name && (b.table === null || b.table === change.table_name));
      const waitsForDelete = change.type === 'DELETE' ? [] : relevant.filter((b) => b.event === 'DELETE' || b.event === '*');
      let bindings: Binding[];
      let remembers = false;
      if (change.type === 'DELETE') {
        // Only the key may be known here: conditions on other columns are let through.
        bindings = relevant.filter((b) => (b.event === '*' || b.event === 'DELETE') && rowMatches(b.conditions, change.old_record ?? {}, true));
      } else {
        const row = change.record ?? {};
        bindings = relevant.filter((b) => (b.event === '*' || b.event === change.type) && rowMatches(b.conditions, row));
        // A channel that waits for deletes learns here which rows it may read.
        remembers = waitsForDelete.some((b) => rowMatches(b.conditions, row));
      }
      if (bindings.length > 0 || remembers) out.push({ entry, identity: entry.listener.identity(), bindings, waitsForDelete });
    }
    return out;
  }

  private async dispatch(batch: Change[], wholeTable: boolean): Promise<void> {
    const work: { change: Change; candidates: Candidate[] }[] = [];
    for (const change of batch) {
      const candidates = this.candidates(change, wholeTable).filter((c) => {
        if (typeof c.identity.claims.exp === 'number' && c.identity.claims.exp * 1000 <= Date.now()) {
          if (c.entry.listener.live()) c.entry.listener.expired();
          return false;
        }
        return (API_ROLES as readonly string[]).includes(c.identity.role);
      });
      if (candidates.length > 0) work.push({ change, candidates });
    }
    if (work.length === 0 || this.closed) return;

    // One group per role and claims, ordered by role; one entry per table with the rows to read back.
    const groupOf = new Map<string, number>();
    const identities = new Map<string, RequestIdentity>();
    for (const { candidates } of work) for (const c of candidates) identities.set(groupKey(c.identity), c.identity);
    const ordered = [...identities.entries()].sort(([, a], [, b]) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
    const groups: RightsGroup[] = ordered.map(([key, who], i) => {
      groupOf.set(key, i);
      return { role: who.role, settings: claimSettings(who) };
    });
    const tableIndex = new Map<string, number>();
    const tables: RightsTable[] = [];
    const rowOrdinal = new Map<Change, number>();
    for (const { change } of work) {
      const key = tableKey(change.schema_name, change.table_name);
      let index = tableIndex.get(key);
      if (index === undefined) {
        index = tables.length;
        tableIndex.set(key, index);
        tables.push({ schema: change.schema_name, name: change.table_name, rows: [] });
      }
      if (change.type !== 'DELETE') rowOrdinal.set(change, tables[index].rows.push(change.record ?? {}));
    }
    const timeoutMs = Math.max(0, ...groups.map((g) => this.ctx.config.statementTimeoutMs[g.role] ?? 0));
    const preRequest = (await this.ctx.schemaCache()).preRequest;
    const rights: Rights = { tables: [], columns: {}, groups: [] };
    // In parts, so that the embedded engine's one connection serves others between them.
    for (let i = 0; i < groups.length; i += GROUPS_PER_ROUND_TRIP) {
      // Whole-table channels wait while the named ones have a batch under way.
      if (wholeTable) {
        await this.taking;
        await this.named.batchSent();
      }
      const part = await sessionRights(this.ctx.db, { groups: groups.slice(i, i + GROUPS_PER_ROUND_TRIP), tables, preRequest, timeoutMs });
      rights.tables = part.tables;
      Object.assign(rights.columns, part.columns);
      rights.groups.push(...part.groups);
      // The later parts need only the keys of the rows that row security guards.
      tables.forEach((t, k) => {
        const info = part.tables[k];
        t.rows = info?.rowsecurity && info.pk ? t.rows.map((r) => pick(r, info.pk)) : [];
      });
    }

    for (const { change, candidates } of work) {
      const index = tableIndex.get(tableKey(change.schema_name, change.table_name))!;
      const info = rights.tables[index];
      if (!info) continue;
      // Formed as the platform's logical replication gives it when captured (realtime.capture_change).
      const old = change.type === 'INSERT' ? null : (change.old_record ?? {});
      // A key is a row's only within its table: a channel bound to two tables holds keys of both.
      const keyOf = (row: Record<string, unknown> | null) =>
        info.pk ? JSON.stringify([change.schema_name, change.table_name, ...info.pk.map((c) => row?.[c] ?? null)]) : null;
      const rowKey = keyOf(change.type === 'DELETE' ? old : change.record);
      // An update that changed the key leaves nothing of the row under the old one.
      const oldKey = change.type === 'UPDATE' ? keyOf(old) : null;
      const data: ChangeData = {
        schema: change.schema_name,
        table: change.table_name,
        commit_timestamp: new Date(change.commit_timestamp).toISOString(),
        type: change.type,
        columns: info.columns,
        record: change.type === 'DELETE' ? null : (change.record ?? {}),
        old_record: old,
        errors: null,
      };
      for (const { entry, identity, bindings, waitsForDelete } of candidates) {
        const verdict: TableVerdict | undefined = rights.groups[groupOf.get(groupKey(identity))!]?.[index];
        const readable = new Set(rights.columns[identity.role]?.[index] ?? []);
        const shown: ChangeData = {
          ...data,
          columns: data.columns.filter((c) => readable.has(c.name)),
          record: onlyColumns(data.record, readable),
          old_record: onlyColumns(data.old_record, readable),
        };
        // A filter on a column the subscriber may not read matches nothing, or it would tell the value.
        const matches = (b: Binding) =>
          b.conditions.every((c) => readable.has(c.column)) &&
          (change.type === 'DELETE' ? rowMatches(b.conditions, shown.old_record ?? {}, true) : rowMatches(b.conditions, shown.record ?? {}));
        if (oldKey !== null && oldKey !== rowKey) entry.seen.delete(oldKey);
        const allowed = this.allowed({ change, verdict, entry, rowKey, ordinal: rowOrdinal.get(change), remember: () => waitsForDelete.some(matches) });
        if (!allowed || !entry.listener.live()) continue;
        const visible = bindings.filter(matches);
        if (visible.length > 0) entry.listener.deliver(visible.map((b) => b.id), shown);
      }
    }
  }

  /**
   * Whether the channel may have the change. Of a row-secured table it remembers the rows it was
   * last allowed to read and waits to hear the deletes of, for a deleted row can be read no more.
   */
  private allowed(at: { change: Change; verdict: TableVerdict | undefined; entry: Entry; rowKey: string | null; ordinal: number | undefined; remember: () => boolean }): boolean {
    const { verdict, entry, rowKey } = at;
    if (verdict === null || verdict === undefined) return false;
    if (verdict === true) return true;
    if (rowKey === null) return false;
    if (at.change.type === 'DELETE') return entry.seen.delete(rowKey);
    const readable = at.ordinal !== undefined && verdict.includes(at.ordinal);
    entry.seen.delete(rowKey);
    if (readable && at.remember()) {
      entry.seen.set(rowKey, true);
      if (entry.seen.size > SEEN_PER_CHANNEL) entry.seen.delete(entry.seen.keys().next().value!);
    }
    return readable;
  }
}
