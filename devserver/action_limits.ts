import type { Database } from 'better-sqlite3';
import { HttpError } from './http_kit';

// Limits on what one user may do to others within a window: making groups, putting people into
// them, comments, call offers and reports. Counted per server in memory, per user. The setting
// QUORIX_ACTION_LIMITS ("comment=3,call_offer=2") lowers the allowance of a kind, so tests reach
// a limit with a handful of requests.

export interface ActionLimit {
  /** The name the setting uses. */
  readonly kind: string;
  /** Actions one user may take per window. */
  readonly max: number;
  readonly windowMs: number;
}

export const groupCreations: ActionLimit = { kind: 'group_creation', max: 20, windowMs: 10 * 60_000 };
/** Each member put into a group, at its creation or later. */
export const groupAdditions: ActionLimit = { kind: 'group_addition', max: 200, windowMs: 10 * 60_000 };
export const comments: ActionLimit = { kind: 'comment', max: 30, windowMs: 60_000 };
export const callOffers: ActionLimit = { kind: 'call_offer', max: 10, windowMs: 60_000 };
/** Reports about messages, posts, users and groups, together. */
export const reports: ActionLimit = { kind: 'report', max: 20, windowMs: 60 * 60_000 };

export const actionLimitsSetting = 'QUORIX_ACTION_LIMITS';

/** The allowances the setting names, by kind; entries that do not read as `kind=number` are ignored. */
export function configuredAllowances(setting: string | undefined): Map<string, number> {
  const allowances = new Map<string, number>();
  for (const entry of (setting ?? '').split(',')) {
    const match = /^\s*([a-z_]+)\s*=\s*(\d{1,9})\s*$/.exec(entry);
    if (match) allowances.set(match[1], Number(match[2]));
  }
  return allowances;
}

/** The limit's allowance, as the setting lowers or raises it. */
export function allowanceOf(limit: ActionLimit): number {
  return configuredAllowances(process.env[actionLimitsSetting]).get(limit.kind) ?? limit.max;
}

// The times of each user's recent actions, by kind, per server (its database).
const timesByDb = new WeakMap<Database, Map<string, number[]>>();

function recentTimes(db: Database, key: string, windowMs: number, now: number): number[] {
  let byKey = timesByDb.get(db);
  if (!byKey) timesByDb.set(db, (byKey = new Map()));
  const recent = (byKey.get(key) ?? []).filter((time) => now - time < windowMs);
  byKey.set(key, recent);
  return recent;
}

export interface Charge {
  limit: ActionLimit;
  /** How many actions of the kind this request takes; 1 unless given. */
  count?: number;
}

/**
 * Counts the actions of a request against the user's allowances, all or none: when any kind
 * would go past its allowance nothing is counted and the seconds until it frees up are returned.
 */
export function tryActions(
  db: Database,
  userId: string,
  now: number,
  charges: Charge[],
): { retryAfterSeconds: number } | null {
  const lists = charges.map(({ limit, count = 1 }) => ({
    limit,
    count,
    times: recentTimes(db, `${limit.kind}:${userId}`, limit.windowMs, now),
  }));
  for (const { limit, count, times } of lists) {
    const allowance = allowanceOf(limit);
    if (times.length + count > allowance) {
      // The oldest action that has to expire before this request fits.
      const freeing = times[Math.max(0, times.length + count - allowance - 1)] ?? now;
      return { retryAfterSeconds: Math.max(1, Math.ceil((freeing + limit.windowMs - now) / 1000)) };
    }
  }
  for (const { count, times } of lists) for (let i = 0; i < count; i++) times.push(now);
  return null;
}

/** `tryActions` for a request: a refusal is a 429 the app can show. */
export function chargeActions(db: Database, userId: string, now: number, charges: Charge[]): void {
  const refused = tryActions(db, userId, now, charges);
  if (refused) {
    throw new HttpError(429, `You are doing this too often. Try again in ${refused.retryAfterSeconds} seconds.`, {
      retryAfterSeconds: refused.retryAfterSeconds,
    });
  }
}
