// The fault switch: lets tests make chosen calls fail in chosen ways. It exists
// only in a relay started for tests (`config.testing`), where it sits in front
// of every call of the service table as router middleware.
import { serviceCalls, type ServiceCallName } from '../../wire';
import { seal } from '../canonical';
import type { RelayModule } from '../context';
import { DropConnection, errorResponse, jsonResponse } from './http-error';
import type { RouteRequest } from './router';

export type FaultEffect =
  /** Answered before the handler runs. */
  | { kind: 'status'; status: number; code?: string; message?: string }
  /** Waits, then the call is handled normally. */
  | { kind: 'delay'; ms: number }
  /** The connection is cut before the handler runs. */
  | { kind: 'drop' }
  /** The handler runs and its effects stay, then the connection is cut. */
  | { kind: 'drop-reply' }
  /** 401 with code "AUTH_REQUIRED", before the handler runs. */
  | { kind: 'unauthorized' }
  /** A sealed reply (`batch_sha256` or `page_sha256`) whose seal does not match. */
  | { kind: 'wrong-seal' }
  /** A change batch whose `account_seq` skips one (resealed, so only the gap is wrong). */
  | { kind: 'sequence-gap' }
  /** A 400 with that code; without `calls`, only the change feed. */
  | { kind: 'cursor-code'; code: string };

export interface FaultRule {
  /** The calls the rule applies to; absent: every call of the table. */
  calls?: ServiceCallName[];
  /** How many times it applies; absent: without limit. */
  times?: number;
  /** Chance (0 to 1) that it applies to a matching call, drawn from the switch's seeded random. */
  probability?: number;
  effect: FaultEffect;
}

interface ActiveRule {
  id: string;
  rule: FaultRule;
  left: number;
}


const CURSOR_MESSAGES: Record<string, string> = {
  invalid_cursor: '同步游标无效，请重新同步',
  cursor_regression: '同步游标已回退，请重新同步',
  sync_ack_conflict: '同步确认与记录不一致，请重新同步',
  sync_ack_regression: '同步确认已回退，请重新同步',
};

/** Effects that change a reply after the handler ran; they apply only where the reply allows it. */
const AFTER_HANDLER = new Set<FaultEffect['kind']>(['wrong-seal', 'sequence-gap']);

/** A small seeded generator (mulberry32), so that a run with the same seed repeats. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The rules in force. Each call of the table meets at most one rule: the first
 * one, in the order they were added, that matches the call, has uses left and
 * wins its draw.
 */
export class FaultSwitch {
  private rules: ActiveRule[] = [];
  private counter = 0;
  private random = seededRandom(1);
  private counts = new Map<ServiceCallName, number>();

  /** Adds a rule and answers its id. */
  add(rule: FaultRule): string {
    checkRule(rule);
    const id = `fault_${++this.counter}`;
    this.rules.push({ id, rule: { ...rule, calls: rule.calls ? [...rule.calls] : undefined }, left: rule.times ?? Infinity });
    return id;
  }

  remove(id: string): void {
    this.rules = this.rules.filter((active) => active.id !== id);
  }

  /** Removes every rule; the hit counts stay. */
  clear(): void {
    this.rules = [];
  }

  reseed(seed: number): void {
    this.random = seededRandom(seed);
  }

  /** How many times a rule took effect, on one call or on all. */
  hits(call?: ServiceCallName): number {
    if (call) return this.counts.get(call) ?? 0;
    let total = 0;
    for (const count of this.counts.values()) total += count;
    return total;
  }

  /** The middleware step for one routed request. */
  async handle(route: RouteRequest, next: () => Promise<Response>): Promise<Response> {
    const call = route.call;
    if (!call) return next();
    const active = this.select(call);
    if (!active) return next();
    const effect = active.rule.effect;
    if (AFTER_HANDLER.has(effect.kind)) {
      const reply = await next();
      return this.alter(active, call, reply);
    }
    this.take(active, call);
    switch (effect.kind) {
      case 'status':
        return errorResponse(effect.status, effect.message ?? '服务暂时不可用，请稍后重试', effect.code ?? '');
      case 'unauthorized':
        return errorResponse(401, '登录已过期，请重新登录', 'AUTH_REQUIRED');
      case 'cursor-code':
        return errorResponse(400, CURSOR_MESSAGES[effect.code] ?? '同步游标无效，请重新同步', effect.code);
      case 'drop':
        throw new DropConnection();
      case 'drop-reply':
        try {
          await next();
        } catch {
          // A refused call is cut all the same.
        }
        throw new DropConnection();
      case 'delay':
        await pause(effect.ms, route.signal);
        return next();
      default:
        return next();
    }
  }

  private select(call: ServiceCallName): ActiveRule | undefined {
    for (const active of this.rules) {
      const { rule } = active;
      if (active.left <= 0) continue;
      if (rule.calls ? !rule.calls.includes(call) : !defaultCall(rule.effect, call)) continue;
      if (rule.probability !== undefined && this.random() >= rule.probability) continue;
      return active;
    }
    return undefined;
  }

  private take(active: ActiveRule, call: ServiceCallName): void {
    active.left--;
    if (active.left <= 0) this.remove(active.id);
    this.counts.set(call, (this.counts.get(call) ?? 0) + 1);
  }

  /** Tampers with a sealed reply; a reply it cannot change passes untouched and uses nothing up. */
  private async alter(active: ActiveRule, call: ServiceCallName, reply: Response): Promise<Response> {
    if (reply.status < 200 || reply.status > 299 || active.left <= 0) return reply;
    const text = await reply.clone().text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return reply;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return reply;
    const record = body as Record<string, unknown>;
    const member = typeof record.batch_sha256 === 'string' && record.batch_sha256 ? 'batch_sha256' : typeof record.page_sha256 === 'string' && record.page_sha256 ? 'page_sha256' : '';
    if (!member) return reply;
    let changed: Record<string, unknown>;
    if (active.rule.effect.kind === 'wrong-seal') {
      const digest = record[member] as string;
      changed = { ...record, [member]: (digest[0] === '0' ? '1' : '0') + digest.slice(1) };
    } else {
      const events = record.events;
      if (!Array.isArray(events) || events.length === 0) return reply;
      const shifted = events.map((event) =>
        event && typeof event === 'object' && typeof (event as { account_seq?: unknown }).account_seq === 'number'
          ? { ...(event as object), account_seq: (event as { account_seq: number }).account_seq + 1 }
          : event,
      );
      changed = seal({ ...record, events: shifted }, member);
    }
    this.take(active, call);
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      if (name !== 'content-length') headers[name] = value;
    });
    return jsonResponse(changed, reply.status, headers);
  }
}

/** Which calls an effect meets when its rule names none. */
function defaultCall(effect: FaultEffect, call: ServiceCallName): boolean {
  if (effect.kind === 'cursor-code' || effect.kind === 'sequence-gap') return call === 'changeFeed';
  return true;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DropConnection());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new DropConnection());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const KINDS = new Set<FaultEffect['kind']>(['status', 'delay', 'drop', 'drop-reply', 'unauthorized', 'wrong-seal', 'sequence-gap', 'cursor-code']);

/** Refuses a malformed rule with a plain error (the HTTP control turns it into a 400). */
export function checkRule(rule: unknown): asserts rule is FaultRule {
  const fail = (what: string): never => {
    throw new FaultRuleError(what);
  };
  if (!rule || typeof rule !== 'object' || Array.isArray(rule)) fail('故障规则必须是对象');
  const r = rule as Record<string, unknown>;
  const effect = r.effect as Record<string, unknown> | undefined;
  if (!effect || typeof effect !== 'object' || Array.isArray(effect) || !KINDS.has(effect.kind as FaultEffect['kind'])) fail('故障效果无效');
  if (effect!.kind === 'status' && (!Number.isInteger(effect!.status) || (effect!.status as number) < 100 || (effect!.status as number) > 599)) fail('故障状态码无效');
  if (effect!.kind === 'status' && ((effect!.code !== undefined && typeof effect!.code !== 'string') || (effect!.message !== undefined && typeof effect!.message !== 'string'))) fail('故障状态说明无效');
  if (effect!.kind === 'delay' && (typeof effect!.ms !== 'number' || !Number.isFinite(effect!.ms) || (effect!.ms as number) < 0 || (effect!.ms as number) > 600000)) fail('故障延迟无效');
  if (effect!.kind === 'cursor-code' && (typeof effect!.code !== 'string' || !effect!.code)) fail('故障代码无效');
  if (r.calls !== undefined && (!Array.isArray(r.calls) || r.calls.some((call) => typeof call !== 'string' || !Object.hasOwn(serviceCalls, call)))) {
    fail('故障调用列表无效');
  }
  if (r.times !== undefined && (!Number.isInteger(r.times) || (r.times as number) < 1)) fail('故障次数无效');
  if (r.probability !== undefined && (typeof r.probability !== 'number' || !(r.probability >= 0 && r.probability <= 1))) fail('故障概率无效');
}

export class FaultRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultRuleError';
  }
}

/** Puts the fault switch in front of the routes of a relay started for tests; does nothing otherwise. */
export const faultsModule: RelayModule<{ faults: FaultSwitch }> = {
  name: 'faults',
  setup(ctx, { faults }) {
    if (!ctx.config.testing) return;
    ctx.router.use((route, next) => faults.handle(route, next));
  },
};
