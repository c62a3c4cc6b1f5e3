// A session's video played and sought in Chromium straight from a signed media
// link of the relay (no credentials on the request), and a scaled-down
// thumbnail shown as an image.
import type { Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, type Relay } from '../relay/app';
import { serve } from '../relay/http/server';
import { makeJpeg, makeWebm } from '../relay/sim/media-files';
import { storeSessionFile } from '../relay/sim/session-media';
import { chromiumPath } from './harness';

/**
 * Drives one relay, its HTTP server, one browser and one account, all built once and shared
 * through these variables. Each test stores a generated file in the same session, gets a link to
 * it from the relay, and loads that link in a fresh browser context opened on the relay's own
 * origin. The served handler also logs media requests, and the video test reads that log after
 * playback.
 */
let relay: Relay;
let server: Server;
let origin = '';
let browser: Browser;
let accountId = 0;
/**
 * Range header (null when absent) and status of media requests. It is not cleared between tests,
 * so entries can be searched for but not counted.
 */
const ranges: Array<[string | null, number]> = [];

beforeAll(async () => {
  relay = createRelay({ scryptCost: 1024, testing: true });
  // Every media request is noted with its Range header and the status it got.
  const watched: Relay = {
    ...relay,
    // Only the served copy is wrapped; the tests still call `relay` directly and reach the same
    // parts. An entry is added once the handler has answered, and the response passes through
    // unchanged.
    handler: async (request, info) => {
      const response = await relay.handler(request, info);
      if (new URL(request.url).pathname.startsWith('/api/files/media/')) ranges.push([request.headers.get('range'), response.status]);
      return response;
    },
  };
  ({ server, url: origin } = await serve(watched));
  accountId = await relay.ctx.auth.createAccount('media@example.com', 'password123');
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_media', name: '录屏' });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The browser goes first, since
  // `server.close` waits for open connections to end.
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  await relay?.close();
});

describe('media links in a browser', () => {
  it('a video plays and seeks from its link, fetched in byte ranges', async () => {
    // 40 frames of 100 ms make the 4 seconds expected below.
    const clip = await storeSessionFile(relay.parts.attachments, accountId, 'ses_media', { name: 'demo.webm', mime: 'video/webm', bytes: await makeWebm(320, 180, 40, 100) }, 'clip');
    const link = origin + (await relay.parts.fileMedia.ticket(accountId, clip.id)).url;
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // Only the origin matters here, not the reply: a frame from another origin would taint the
    // canvas and make `getImageData` throw.
    await page.goto(`${origin}/api/none`);
    const result = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      document.body.append(video);
      // Call this before the action that fires the event, or the event can be missed and the wait
      // never ends. A media error rejects instead of hanging.
      const next = (name: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(name, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true });
        });
      const loaded = next('loadedmetadata');
      video.src = src;
      await loaded;
      const duration = video.duration;
      const sought = next('seeked');
      video.currentTime = 3.2;
      await sought;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const context = canvas.getContext('2d')!;
      // The sought frame may be painted a moment after "seeked": read it until it shows, for a second at most.
      let pixel: number[] = [];
      for (let attempt = 0; attempt < 20; attempt++) {
        context.drawImage(video, 0, 0);
        pixel = Array.from(context.getImageData(20, 20, 1, 1).data);
        // Alpha is left out: an opaque black pixel, [0, 0, 0, 255], would otherwise count as a
        // painted frame.
        if (pixel.slice(0, 3).some((channel) => channel > 40)) break;
        await new Promise((wait) => setTimeout(wait, 50));
      }
      await video.play();
      return { duration, time: video.currentTime, size: [video.videoWidth, video.videoHeight], pixel };
    }, link);
    // One decimal digit means within 0.05, so 3.96 passes and 3.94 fails.
    expect(result.duration).toBeCloseTo(4, 1);
    expect(result.time).toBeGreaterThanOrEqual(3.2);
    expect(result.size).toEqual([320, 180]);
    expect(result.pixel.slice(0, 3).some((channel) => channel > 40)).toBe(true);
    expect(ranges.some(([range, status]) => range !== null && status === 206)).toBe(true);
  });

  it('a thumbnail loads as an image from the relay, smaller than the photo', async () => {
    const photo = await storeSessionFile(relay.parts.attachments, accountId, 'ses_media', { name: 'photo.jpg', mime: 'image/jpeg', bytes: await makeJpeg(1600, 1200) }, 'photo');
    const link = origin + (await relay.parts.fileMedia.ticket(accountId, photo.id)).url;
    const thumbnail = await relay.parts.fileMedia.thumbnail(accountId, 'ses_media', photo.id);
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/api/none`);
    const sizes = await page.evaluate(
      async ([full, small]) => {
        const load = (src: string) =>
          new Promise<[number, number]>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
            image.onerror = () => reject(new Error('image error'));
            image.src = src;
          });
        // The thumbnail came from a direct call as bytes, sent into the page as plain numbers, so
        // it is rebuilt as a blob to get a URL.
        const blob = URL.createObjectURL(new Blob([new Uint8Array(small)], { type: 'image/webp' }));
        return [await load(full), await load(blob)];
      },
      [link, Array.from(thumbnail)] as const,
    );
    // Both sides shrink by five, which keeps the 4:3 shape.
    expect(sizes).toEqual([
      [1600, 1200],
      [320, 240],
    ]);
  });
});
