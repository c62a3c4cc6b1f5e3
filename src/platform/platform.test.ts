/*
 * Checks the hashing, identifier and encoding helpers and the HTTP client against known answers,
 * without a browser or a socket. Node's own crypto gives the reference hashes, while crypto
 * objects with missing or throwing members force the fallback paths. The HTTP cases pass in
 * functions that play the transport, so each outcome is chosen by the test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64UrlEncode, createDigest, createUuid, toHex, utf8Decode } from './crypto';
import { cancellationError } from './errors';
import { fetchHttpClient, handlerHttpClient } from './http';
import { sha256Sync } from './sha256';

describe('digest and identifiers without a secure context', () => {
  // SHA-256 works on 64-byte blocks and its padding needs at least 9 bytes: 55 + 9 just fills one
  // block, while 56 spills into a second. 63, 64 and 65 straddle the block edge itself.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100000])('the plain SHA-256 of %i bytes matches the platform one', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(toHex(sha256Sync(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('falls back to the plain digest when crypto.subtle is missing', async () => {
    const digest = createDigest({ getRandomValues: (a) => a });
    expect(toHex(await digest(new TextEncoder().encode('{}')))).toBe(createHash('sha256').update('{}').digest('hex'));
  });

  it('makes version 4 UUIDs from random bytes when randomUUID is unavailable', () => {
    const uuid = createUuid({
      randomUUID: () => {
        throw new Error('not a secure context');
      },
      getRandomValues: <T extends ArrayBufferView>(array: T) => {
        // With every random bit set, the bits that version 4 fixes are the only ones that can
        // differ: byte 6 goes from ff to 4f and byte 8 from ff to bf.
        new Uint8Array(array.buffer).fill(0xff);
        return array;
      },
    });
    expect(uuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(createUuid(undefined)()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('round-trips base64url without padding and drops a UTF-8 byte-order mark', () => {
    const bytes = new TextEncoder().encode('{"s":"会话","e":1}');
    const encoded = base64UrlEncode(bytes);
    expect(encoded).not.toMatch(/[+/=]/);
    expect(utf8Decode(base64Decode(encoded))).toBe('{"s":"会话","e":1}');
    // The three leading bytes are the mark and vanish, 0x61 is "a", and 0xff, never valid in
    // UTF-8, becomes the replacement character instead of throwing.
    expect(utf8Decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xff]))).toBe('a\ufffd');
    expect(() => base64Decode('a*b')).toThrow();
  });
});

describe('HTTP', () => {
  it('refuses redirects as a transport failure', async () => {
    const http = fetchHttpClient(async () => new Response(null, { status: 302, headers: { Location: 'https://elsewhere.example/' } }), 'http://relay.test');
    await expect(http({ url: '/api/x', method: 'GET', headers: {} })).rejects.toThrow(/network/);
  });

  it('ends a held in-process request with the reason of its signal', async () => {
    // The handler never settles, so only the signal can end this request.
    const http = handlerHttpClient(() => new Promise<Response>(() => undefined));
    const controller = new AbortController();
    const pending = http({ url: '/api/v1/sync?since=x', method: 'GET', headers: {}, signal: controller.signal });
    // Aborts after the client's first check of the signal has passed, so the rejection comes
    // through the race and keeps its own reason instead of being wrapped as a network failure.
    controller.abort(cancellationError('Connection resumed'));
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Connection resumed' });
  });

  it('turns a thrown transport error into a network failure', async () => {
    const http = fetchHttpClient(async () => {
      throw new TypeError('socket hang up');
    }, 'http://relay.test');
    await expect(http({ url: '/api/x', method: 'POST', headers: {}, body: '{}' })).rejects.toThrow('network request failed: socket hang up');
  });
});
