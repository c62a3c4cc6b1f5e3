// The relay service's calls, in one table shared by the client and the relay.
// A path piece in braces is a value: percent-encoded as a URI component when a
// path is built, one path segment when the relay matches it.

export type CallMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ServiceCall {
  readonly method: CallMethod;
  /** The path with `{name}` for each value. */
  readonly path: string;
  /** Query members the call carries, in order; optional ones end in "?". */
  readonly query?: readonly string[];
  /** How the reply body is read. */
  readonly reply: 'json' | 'bytes';
}

export const serviceCalls = {
  login: { method: 'POST', path: '/api/auth/login', reply: 'json' },
  refresh: { method: 'POST', path: '/api/auth/refresh', reply: 'json' },
  logout: { method: 'POST', path: '/api/auth/logout', reply: 'json' },
  removePushToken: { method: 'DELETE', path: '/api/devices/push-token', query: ['device_id'], reply: 'json' },

  createSnapshot: { method: 'POST', path: '/api/v1/sync/snapshots', query: ['window'], reply: 'json' },
  snapshotPage: { method: 'GET', path: '/api/v1/sync/snapshots/{snapshot}', query: ['page_token'], reply: 'json' },
  changeFeed: { method: 'GET', path: '/api/v1/sync', query: ['since', 'window', 'wait_seconds'], reply: 'json' },
  acknowledge: { method: 'POST', path: '/api/v1/sync/ack', reply: 'json' },
  messageBody: { method: 'GET', path: '/api/v1/message-bodies/{body}', reply: 'bytes' },

  ideCatalog: { method: 'GET', path: '/api/workers/ide-catalog/{worker}', reply: 'json' },
  desktops: { method: 'GET', path: '/api/mobile/desktops', reply: 'json' },
  projects: { method: 'GET', path: '/api/projects', reply: 'json' },
  createProjectSession: { method: 'POST', path: '/api/projects/{project}/sessions', reply: 'json' },
  sessions: { method: 'GET', path: '/api/sessions', reply: 'json' },
  agentProfile: { method: 'GET', path: '/api/sessions/{session}/agent-profile', reply: 'json' },
  writeAgentProfile: { method: 'PUT', path: '/api/sessions/{session}/agent-profile', reply: 'json' },
  sessionFiles: { method: 'GET', path: '/api/sessions/{session}/files', reply: 'json' },
  markRead: { method: 'POST', path: '/api/sessions/mark_read', reply: 'json' },
  approvals: { method: 'GET', path: '/api/agent-approvals', query: ['session_id'], reply: 'json' },
  approvalDecision: { method: 'POST', path: '/api/agent-approvals/{approval}/decision', reply: 'json' },
  sessionHistory: {
    method: 'GET',
    path: '/api/v1/session-history',
    query: ['session_id', 'limit', 'before?', 'before_id?'],
    reply: 'json',
  },
  interrupt: { method: 'POST', path: '/api/sessions/{session}/interrupt', reply: 'json' },
  postTurn: { method: 'POST', path: '/api/v1/sessions/{session}/turns', reply: 'json' },

  initAttachment: { method: 'POST', path: '/api/v1/attachments', reply: 'json' },
  putChunk: { method: 'PUT', path: '/api/v1/attachments/{attachment}/chunks/{n}', reply: 'json' },
  completeAttachment: { method: 'POST', path: '/api/v1/attachments/{attachment}/complete', reply: 'json' },
  attachment: { method: 'GET', path: '/api/v1/attachments/{attachment}', reply: 'bytes' },
  hideMessage: { method: 'POST', path: '/api/v1/sessions/{session}/hidden-messages', reply: 'json' },

  nativeHistory: {
    method: 'GET',
    path: '/api/native-history/{session}',
    query: ['limit', 'before?', 'preview?'],
    reply: 'json',
  },
  nativeHistoryChanges: { method: 'GET', path: '/api/native-history/{session}/changes', query: ['cursor'], reply: 'json' },
  nativeHistoryBody: { method: 'GET', path: '/api/native-history/body/{session}/{item}', reply: 'json' },
  nativeHistoryBlob: { method: 'GET', path: '/api/native-history/blob/{session}/{sha256}', query: ['preview?'], reply: 'bytes' },
  nativeHistoryMedia: { method: 'POST', path: '/api/native-history/media/{session}/{sha256}', reply: 'json' },
  fileThumbnail: { method: 'GET', path: '/api/files/{file}/thumbnail', query: ['session_id'], reply: 'bytes' },
  mediaTicket: { method: 'POST', path: '/api/files/{file}/media-ticket', reply: 'json' },

  webPushKey: { method: 'GET', path: '/api/web-push/key', reply: 'json' },
  webPushSubscription: { method: 'GET', path: '/api/web-push/subscription', reply: 'json' },
  saveWebPushSubscription: { method: 'PUT', path: '/api/web-push/subscription', reply: 'json' },
  removeWebPushSubscription: { method: 'DELETE', path: '/api/web-push/subscription', reply: 'json' },
  webPushDecision: { method: 'POST', path: '/api/web-push/approvals/{approval}/decision', reply: 'json' },
  // The phone build's push queue (wire/push-channel.ts): opened by the signed-in page, read by the plugin.
  enrolNativePush: { method: 'POST', path: '/api/push/native', reply: 'json' },
} as const satisfies Record<string, ServiceCall>;

export type ServiceCallName = keyof typeof serviceCalls;

type ParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | ParamNames<Rest> : never;

/** The values a call's path needs, by name. */
export type CallParams<N extends ServiceCallName> = { [K in ParamNames<(typeof serviceCalls)[N]['path']>]: string | number };

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** Percent-encodes one path or query value; a SHA-256 in hexadecimal goes as it is. */
export function encodeValue(value: string | number): string {
  const text = String(value);
  return HEX_DIGEST.test(text) ? text : encodeURIComponent(text);
}

/**
 * Builds the path of a call: values placed into the path are percent-encoded,
 * query members follow in the given order, and a member given as undefined is
 * left out.
 */
export function callPath<N extends ServiceCallName>(
  name: N,
  params: CallParams<N>,
  query?: Record<string, string | number | undefined>,
): string {
  const call: ServiceCall = serviceCalls[name];
  const values = params as Record<string, string | number>;
  let path = call.path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`missing path value ${key}`);
    return encodeValue(value);
  });
  if (query) {
    const parts: string[] = [];
    for (const [key, value] of Object.entries(query)) {
      if (value === undefined) continue;
      parts.push(`${key}=${encodeValue(value)}`);
    }
    if (parts.length) path += `?${parts.join('&')}`;
  }
  return path;
}

/** The pattern of a call's path as a regular expression with one group per value. */
export function callPattern(call: ServiceCall): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = call.path
    .split(/(\{\w+\})/)
    .map((piece) => {
      const match = /^\{(\w+)\}$/.exec(piece);
      if (match) {
        names.push(match[1]);
        return '([^/?]+)';
      }
      return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return { regex: new RegExp(`^${source}$`), names };
}
