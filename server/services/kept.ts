import type { Db } from '../db';

interface Entry {
  value: Promise<unknown>;
  at: number;
}

/** Answers kept per database and name for `ttlMs()`, at most `max` of them. */
export interface Kept {
  /**
   * What `read` gives for `name` (what it is, then whatever tells it apart), read at most once
   * per period; requests that come while it is being read wait for the same read. A read that
   * fails is not kept.
   */
  get<T>(db: Db, name: readonly unknown[], read: () => Promise<T>): Promise<T>;
  /** The next `get` of every name that begins with `prefix` reads again. */
  forget(db: Db, prefix: readonly unknown[]): void;
}

export function keptFor(ttlMs: () => number, max: number): Kept {
  const keptOf = new WeakMap<Db, Map<string, Entry>>();
  return {
    get<T>(db: Db, name: readonly unknown[], read: () => Promise<T>): Promise<T> {
      const ttl = ttlMs();
      if (ttl <= 0) return read();
      let kept = keptOf.get(db);
      if (!kept) keptOf.set(db, (kept = new Map()));
      const key = JSON.stringify(name);
      const at = performance.now();
      const found = kept.get(key);
      if (found && at - found.at < ttl) return found.value as Promise<T>;
      const value = read();
      if (kept.size >= max) kept.clear();
      const entries = kept;
      entries.set(key, { value, at });
      value.catch(() => {
        if (entries.get(key)?.value === value) entries.delete(key);
      });
      return value;
    },
    forget(db: Db, prefix: readonly unknown[]): void {
      const kept = keptOf.get(db);
      if (!kept) return;
      const start = JSON.stringify(prefix).slice(0, -1);
      for (const key of kept.keys()) if (key === `${start}]` || key.startsWith(`${start},`)) kept.delete(key);
    },
  };
}

// Every visitor of the home page and the lists asks for the same few pages of the catalogue
// (templates, categories, hot words, materials, copywriting, pictures, notices), and only the
// operator changes it, possibly from another process: a page is kept for a moment instead of
// being read for every request.

export const LIST_TTL_MS = 3000;
let listTtlMs = LIST_TTL_MS;

/** How long a catalogue page is kept; 0 reads every one (the benchmarks measure the lists both ways). */
export function keepListsFor(ms: number): void {
  listTtlMs = ms;
}

const catalogueLists = keptFor(() => listTtlMs, 500);

/** A page of a catalogue list, kept for LIST_TTL_MS. Never for what belongs to a member. */
export const cachedList = <T>(db: Db, name: readonly unknown[], read: () => Promise<T>): Promise<T> => catalogueLists.get(db, name, read);

// What a member reads of their collections (the list, the marks on the cards) comes in bursts
// as pages open: it is kept for a moment per member, and dropped at once when they change it
// through this process (forgetMemberData); a change through another server process shows within
// MEMBER_TTL_MS. Only what changes through this member's own requests belongs here: not their
// creations (made by media jobs) nor their feedback (answered by the operator).

const MEMBER_TTL_MS = 3000;
const memberData = keptFor(() => MEMBER_TTL_MS, 10_000);

/** What `read` gives of this member's own data, kept for MEMBER_TTL_MS. */
export const cachedForMember = <T>(db: Db, memberId: number, name: readonly unknown[], read: () => Promise<T>): Promise<T> =>
  memberData.get(db, ['member', memberId, ...name], read);

/** After the member changed something of their own: their next reads see it. */
export function forgetMemberData(db: Db, memberId: number): void {
  memberData.forget(db, ['member', memberId]);
}
