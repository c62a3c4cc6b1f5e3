/*
 * Checks what a request carries before a handler uses it, and throws badRequest with a message and
 * a code at the first rule broken. A handler reads the body once into a JsonObject, then takes
 * fields from it by name; query members and the idempotency key are read from the URL and the
 * headers. Text from bodies and queries ends in checkText, so its limits mean the same in both.
 * Body values are never converted: a number sent as text is refused.
 */
import { badRequest } from './http-error';

export type JsonObject = Record<string, unknown>;

/** Reads a JSON object body; an empty body counts as {} when allowed. */
export async function readJsonObject(request: Request, options: { allowEmpty?: boolean } = {}): Promise<JsonObject> {
  const text = await request.text();
  // A body of only whitespace counts as empty too.
  if (!text.trim()) {
    if (options.allowEmpty) return {};
    throw badRequest('请求体不能为空', 'invalid_json');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('请求体不是有效的 JSON', 'invalid_json');
  }
  // JSON.parse also accepts null, arrays and bare values; null and arrays need their own tests
  // because typeof calls both "object".
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求体必须是 JSON 对象', 'invalid_json');
  return value as JsonObject;
}

/**
 * Both limits are inclusive and count UTF-16 units, so one emoji can count as two. A pattern must
 * be anchored to cover the whole text, and must not have the g flag, which makes test() remember
 * its position between calls.
 */
interface TextRule {
  min?: number;
  max?: number;
  pattern?: RegExp;
}

/**
 * An empty string is present, not missing: it passes unless the rule sets min or a pattern that
 * rejects it.
 */
export function requireText(body: JsonObject, name: string, rule: TextRule = {}): string {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`缺少字段 ${name}`, 'missing_field');
  if (typeof value !== 'string') throw badRequest(`字段 ${name} 必须是文本`, 'invalid_field');
  checkText(name, value, rule);
  return value;
}

/**
 * Null counts as absent, but an empty string is still checked and returned.
 */
export function optionalText(body: JsonObject, name: string, rule: TextRule = {}): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`字段 ${name} 必须是文本`, 'invalid_field');
  checkText(name, value, rule);
  return value;
}

function checkText(name: string, value: string, rule: TextRule): void {
  // No text a person types holds NUL, and PostgreSQL cannot store it.
  if (value.includes('\u0000')) throw badRequest(`字段 ${name} 含有无法保存的字符`, 'invalid_field');
  if (rule.min !== undefined && value.length < rule.min) throw badRequest(`字段 ${name} 不能为空`, 'invalid_field');
  if (rule.max !== undefined && value.length > rule.max) throw badRequest(`字段 ${name} 过长`, 'invalid_field');
  if (rule.pattern && !rule.pattern.test(value)) throw badRequest(`字段 ${name} 格式不正确`, 'invalid_field');
}

export function requireInteger(body: JsonObject, name: string, rule: { min?: number; max?: number } = {}): number {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`缺少字段 ${name}`, 'missing_field');
  // Refuses fractions and anything beyond 2^53 - 1, where neighbouring integers can no longer be
  // told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(`字段 ${name} 必须是整数`, 'invalid_field');
  if (rule.min !== undefined && value < rule.min) throw badRequest(`字段 ${name} 超出范围`, 'invalid_field');
  if (rule.max !== undefined && value > rule.max) throw badRequest(`字段 ${name} 超出范围`, 'invalid_field');
  return value;
}

export function optionalBoolean(body: JsonObject, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`字段 ${name} 必须是布尔值`, 'invalid_field');
  return value;
}

/**
 * An empty list passes and duplicates stay. max limits the number of items, while rule.item
 * applies to each text.
 */
export function requireTextList(body: JsonObject, name: string, rule: { max?: number; item?: TextRule } = {}): string[] {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`缺少字段 ${name}`, 'missing_field');
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw badRequest(`字段 ${name} 必须是文本列表`, 'invalid_field');
  if (rule.max !== undefined && value.length > rule.max) throw badRequest(`字段 ${name} 项目过多`, 'invalid_field');
  for (const item of value as string[]) checkText(name, item, rule.item ?? {});
  return value as string[];
}

/** A query member as text; missing or repeated members are refused. */
export function queryText(url: URL, name: string, rule: TextRule & { optional?: boolean } = {}): string | undefined {
  // "?a=" yields one empty value and so counts as present; "?a=1&a=2" yields two and is refused
  // below.
  const values = url.searchParams.getAll(name);
  if (values.length === 0) {
    if (rule.optional) return undefined;
    throw badRequest(`缺少参数 ${name}`, 'missing_field');
  }
  if (values.length > 1) throw badRequest(`参数 ${name} 重复`, 'invalid_field');
  checkText(name, values[0], rule);
  return values[0];
}

export function queryInteger(url: URL, name: string, rule: { min?: number; max?: number; optional?: boolean } = {}): number | undefined {
  // Only optional is passed on: min and max are numeric bounds here, but queryText would apply
  // them to the text's length.
  const text = queryText(url, name, { optional: rule.optional });
  if (text === undefined) return undefined;
  // Fifteen digits stay below 2^53, so Number() is exact. "1e3", "+5" and an empty value are
  // refused, while "007" becomes 7.
  if (!/^-?\d{1,15}$/.test(text)) throw badRequest(`参数 ${name} 必须是整数`, 'invalid_field');
  const value = Number(text);
  if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) {
    throw badRequest(`参数 ${name} 超出范围`, 'invalid_field');
  }
  return value;
}

/** Longest "Idempotency-Key" taken: the client's keys are a UUID and a short suffix. */
export const IDEMPOTENCY_KEY_MAX = 200;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]+$/;

/**
 * The request's "Idempotency-Key", the one reader of every keyed call: absent, the call has no key;
 * present, it is 1 to 200 visible ASCII characters (no spaces, no control characters), else the
 * request is refused.
 */
export function idempotencyKey(route: { request: Request }): string | undefined {
  // A header sent empty gives "" rather than null and is refused by the pattern. Repeated headers
  // are joined with a comma and a space, so they fail on the space.
  const key = route.request.headers.get('idempotency-key');
  if (key === null) return undefined;
  if (key.length > IDEMPOTENCY_KEY_MAX || !IDEMPOTENCY_KEY.test(key)) {
    throw badRequest(`Idempotency-Key 须为 1 至 ${IDEMPOTENCY_KEY_MAX} 个可见 ASCII 字符`, 'invalid_idempotency_key');
  }
  return key;
}
