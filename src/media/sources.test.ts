/*
 * Checks which links a media operation hands on and which it refuses, for a session file and a
 * history file alike. A fake client answers each request with the row's link and notes the
 * request, so a row covers both the link rule and the requests made to obtain the link.
 */
import { describe, expect, it, vi } from 'vitest';
import { historyPartMedia, sessionFileCard, type MediaClient } from './sources';

function client(baseUrl: string, url: unknown) {
  const calls: string[] = [];
  const api: MediaClient = {
    baseUrl,
    response: async () => ({ status: 200, headers: new Headers(), bytes: async () => new Uint8Array([1]), text: async () => '', json: async () => ({}) }),
    // The comma expression notes the call first and then yields the reply, whose `url` may be of
    // any type.
    request: async (path, body, method) => (calls.push(`${method} ${path} ${JSON.stringify(body)}`), { url }),
  };
  return { api, calls };
}

describe('the media link of a session file', () => {
  it.each<[string, string, unknown, string | undefined]>([
    ['a path, against the base URL (the phone build)', 'https://relay.example', '/media/t1?sig=x', 'https://relay.example/media/t1?sig=x'],
    ['a path without base URL, against the page', '', '/media/t1', 'http://localhost/media/t1'],
    ['a full link elsewhere, as it is', 'https://relay.example', 'https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['an object URL, refused', 'https://relay.example', 'blob:https://relay.example/4f1c', undefined],
    ['a script link, refused', 'https://relay.example', 'javascript:alert(1)', undefined],
    ['a data link, refused', '', 'data:text/html,<b>x</b>', undefined],
    ['no link, refused', 'https://relay.example', 42, undefined],
  ])('%s', async (_name, baseUrl, url, expected) => {
    const { api, calls } = client(baseUrl, url);
    const card = sessionFileCard(api, { id: 'f 1', file_name: 'clip.mp4' }, vi.fn(async () => {}), 's1');
    // A file of an IDE-native history gets its link by the same rule.
    const part = historyPartMedia(api, 'ide1', 'a'.repeat(64));
    for (const media of [() => card.media!(), () => part.media()]) {
      if (expected === undefined) await expect(media()).rejects.toThrow('预览暂不可用');
      else expect(await media()).toBe(expected);
    }
    // Refused rows expect the same two requests, because a link is judged only after the reply has
    // arrived. The id `f 1` travels as `f%201`.
    expect(calls).toEqual(['POST /api/files/f%201/media-ticket {}', `POST /api/native-history/media/ide1/${'a'.repeat(64)} {}`]);
  });
});
