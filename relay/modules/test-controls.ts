// HTTP controls for browser tests, present only in a relay started for tests:
// set and clear fault rules, and append events to an account by e-mail.
import type { RelayModule } from '../context';
import { checkRule, FaultRuleError, type FaultRule, type FaultSwitch } from '../http/faults';
import { badRequest, jsonResponse, notFound } from '../http/http-error';
import { readJsonObject, requireText } from '../http/validate';

const MAX_RULES = 100;
const MAX_EVENTS = 1000;
/**
 * Needs a lower-case first part, a dot and at least one more character, so `a.b` and `a.b_c.d`
 * match while `a1.b`, `A.b` and `.b` do not. The shortest match has three characters, which agrees
 * with the minimum length asked for below.
 */
const EVENT_TYPE = /^[a-z_]+\.[a-z_.]+$/;

/**
 * The three fault routes share the one `faults` switch handed to `setup`; the events route uses
 * `ctx` alone.
 */
export const testControls: RelayModule<{ faults: FaultSwitch }> = {
  name: 'test-controls',
  setup(ctx, { faults }) {
    // Outside testing `setup` returns before any route is registered, so these paths are never
    // added to the router.
    if (!ctx.config.testing) return;
    const { router } = ctx;

    router.custom('POST', '/api/test/faults', async (route) => {
      const body = await readJsonObject(route.request);
      const rules = body.rules;
      // An empty list passes here and answers with empty `ids`, whereas the events route refuses
      // an empty list.
      if (!Array.isArray(rules) || rules.length > MAX_RULES) throw badRequest('字段 rules 必须是故障规则列表', 'invalid_field');
      if (body.seed !== undefined) {
        if (!Number.isSafeInteger(body.seed)) throw badRequest('字段 seed 必须是整数', 'invalid_field');
        faults.reseed(body.seed as number);
      }
      const ids: string[] = [];
      try {
        // Every rule is checked before any is added, so a bad list changes nothing.
        for (const rule of rules) checkRule(rule);
        // The ids come back in the order of the rules sent.
        for (const rule of rules) ids.push(faults.add(rule as FaultRule));
      } catch (error) {
        // Only a rule error becomes the client's bad request; anything else is rethrown unchanged.
        if (error instanceof FaultRuleError) throw badRequest(error.message, 'invalid_field');
        throw error;
      }
      return jsonResponse({ ids });
    });

    router.custom('DELETE', '/api/test/faults', () => {
      faults.clear();
      return jsonResponse({ ok: true });
    });

    router.custom('GET', '/api/test/faults', () => jsonResponse({ hits: faults.hits() }));

    router.custom('POST', '/api/test/events', async (route) => {
      const body = await readJsonObject(route.request);
      const email = requireText(body, 'email', { min: 1, max: 320 });
      const account = await ctx.auth.accountByEmail(email);
      if (!account) throw notFound('账号不存在', 'account_not_found');
      const list = body.events;
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_EVENTS) throw badRequest('字段 events 必须是事件列表', 'invalid_field');
      // The whole list is converted before `appendMany` runs, so one malformed item among many
      // means none is appended.
      const entries = list.map((item) => {
        // `typeof` gives 'object' for null and arrays too, hence the separate tests.
        if (!item || typeof item !== 'object' || Array.isArray(item)) throw badRequest('事件必须是对象', 'invalid_field');
        const entry = item as Record<string, unknown>;
        const type = requireText(entry, 'type', { min: 3, max: 100, pattern: EVENT_TYPE });
        const id = requireText(entry, 'id', { min: 1, max: 512 });
        const payload = entry.payload;
        if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw badRequest('字段 payload 必须是对象', 'invalid_field');
        if (entry.required !== undefined && typeof entry.required !== 'boolean') throw badRequest('字段 required 必须是布尔值', 'invalid_field');
        // An omitted `required` becomes false, and unknown fields of the item are dropped.
        return { type, id, payload: payload as Record<string, unknown>, options: { required: entry.required === true } };
      });
      const events = await ctx.events.appendMany(account.id, entries);
      return jsonResponse({ events });
    });
  },
};

