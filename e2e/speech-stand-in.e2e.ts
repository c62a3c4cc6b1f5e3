// The speech stand-in that composer tests install, checked in Chromium itself
// against the web build's recogniser: it must replace (or remove) the
// browser's own recognition, which needs a network service these machines
// cannot reach.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ts from 'typescript';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechAbsentScript, speechStandInScript } from '../src/platform/speech.testing';
import { chromiumPath } from './harness';

let browser: Browser;
let server: Server;
let url = '';

// The recogniser module imports nothing, so its transpiled text runs in the page as it is.
const recognizerScript =
  ts
    .transpileModule(readFileSync('src/platform/speech.ts', 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext } })
    .outputText.replace(/^export /gm, '') + '\nwindow.recognizer = browserSpeechRecognizer(window);';

beforeAll(async () => {
  // A page on 127.0.0.1 is a secure context, as the app's own page is.
  server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><html lang="zh-CN"><title>speech</title></html>');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
});

/**
 * The order matters. An init script must be registered before goto, and it then runs ahead of the
 * page's own scripts. The recogniser is added last, so browserSpeechRecognizer receives a window
 * in which the given script has already replaced or removed the recognition.
 */
async function pageWith(script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: script });
  await page.goto(url);
  await page.addScriptTag({ content: recognizerScript });
  return page;
}

describe('the speech stand-in in Chromium', () => {
  it('plays interim and final words, a stop and a refused start through the web recogniser', async () => {
    const page = await pageWith(speechStandInScript);
    // Each result is logged as final|interim, so "result |修复" holds only interim words and "result
    // 修复登录|" only final ones. The 30 ms pauses let events that arrive after stop or start reach
    // the log before it is read.
    const outcome = await page.evaluate(`(async () => {
      const log = [];
      const listener = { result: (u) => log.push('result ' + u.final + '|' + u.interim), error: (k) => log.push('error ' + k), end: () => log.push('end') };
      const available = await window.recognizer.available();
      const control = window.velnorSpeechStandIn;
      const session = window.recognizer.start({ language: 'zh-CN', interimResults: true }, listener);
      control.interim('修复');
      control.final('修复登录');
      control.interim('问题');
      session.stop();
      await new Promise((done) => setTimeout(done, 30));
      control.refuseNext('not-allowed');
      window.recognizer.start({ language: 'zh-CN', interimResults: true }, listener);
      await new Promise((done) => setTimeout(done, 30));
      return { available, log, calls: control.calls, last: control.last, listening: control.listening };
    })()`);
    // The interim "问题" is still pending when stop is called and comes back as final words before
    // "end". The refused start reports "not-allowed" as "permission" and also finishes with "end".
    // It still appears in calls, which is why "start zh-CN" is listed twice with a single stop.
    expect(outcome).toEqual({
      available: true,
      log: ['result |修复', 'result 修复登录|', 'result |问题', 'result 问题|', 'end', 'error permission', 'end'],
      calls: ['start zh-CN', 'stop', 'start zh-CN'],
      last: { lang: 'zh-CN', continuous: true, interimResults: true },
      listening: false,
    });
    await page.close();
  });

  it('removes the browser\'s own recognition for pages that must show no microphone', async () => {
    const page = await pageWith(speechAbsentScript);
    // Both sides are checked: the recogniser reports itself unavailable, and Chromium's prefixed
    // constructor is gone from the window.
    expect(await page.evaluate(`(async () => [await window.recognizer.available(), typeof window.webkitSpeechRecognition])()`)).toEqual([false, 'undefined']);
    await page.close();
  });
});
