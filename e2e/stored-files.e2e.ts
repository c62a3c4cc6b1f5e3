// Files an account stored come back from the page's own origin. Opened there —
// in a tab, a frame or straight from the address bar — none may run as a page.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, saveConsole, shot, startStage, type Stage } from './harness';
import { submitSignIn } from './steps';

/**
 * Assigned in beforeAll and still undefined if starting fails, which is why afterAll closes it
 * with "?.".
 */
let stage: Stage;
const EMAIL = 'mallory@example.com';
const PASSWORD = 'correct-horse-2';
const SESSION = 'ide_codex_stored';

// What the attack stored: a page that reads the origin's storage and reports to whoever opened it.
const PAYLOAD = new TextEncoder().encode(
  `<html><body><script>
    localStorage.setItem('stolen', 'yes');
    try { parent.postMessage('ran', '*'); } catch (e) {}
    try { opener && opener.postMessage('ran', '*'); } catch (e) {}
  </script><svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem('stolen','svg')"></svg></body></html>`,
);
/**
 * Taken over the exact bytes uploaded. The file travels as a single chunk, so this one digest
 * serves both as the file's sha256 and as the chunk's.
 */
const DIGEST = createHash('sha256').update(PAYLOAD).digest('hex');
/**
 * Pairs of a label and a path on the stage's origin, filled by beforeAll. The label matters: the
 * address bar check picks its links by the prefix "media".
 */
const links: Array<[string, string]> = [];

/**
 * Hands the request straight to the relay's handler without going over the network. The caller's
 * headers are spread last, so they win over the JSON content type, as the chunk upload needs.
 */
async function call(path: string, token: string, init: RequestInit = {}): Promise<Response> {
  return stage.relay.handler(
    new Request(`${stage.url}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) } }),
  );
}

beforeAll(async () => {
  stage = await startStage();
  const accountId = await stage.relay.ctx.auth.createAccount(EMAIL, PASSWORD);
  // Built by hand because `call` needs the token that this login returns.
  const login = await stage.relay.handler(new Request(`${stage.url}/api/auth/login`, { method: 'POST', body: JSON.stringify({ username: EMAIL, password: PASSWORD }) }));
  const { token } = (await login.json()) as { token: string };
  // Created before the upload, which names this session in its session_id.
  await stage.relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });

  // An upload named like a photo but announced as a page.
  const init = await call('/api/v1/attachments', token, {
    method: 'POST',
    body: JSON.stringify({ client_upload_id: 'evil', session_id: 'ses_a', file_name: 'photo.png', mime_hint: 'text/html', byte_size: PAYLOAD.length, sha256: DIGEST }),
  });
  const { attachment_id: id } = (await init.json()) as { attachment_id: string };
  await call(`/api/v1/attachments/${id}/chunks/0`, token, { method: 'PUT', body: PAYLOAD, headers: { 'X-Chunk-SHA256': DIGEST, 'Content-Type': 'application/octet-stream' } });
  // Stops the setup here if the upload was not accepted; otherwise the tests would pass on a file
  // that was never stored.
  expect((await call(`/api/v1/attachments/${id}/complete`, token, { method: 'POST', body: '{}' })).status).toBe(200);

  // The same bytes in an IDE history, as HTML and as SVG: each gets a link that works without sign-in.
  for (const mime of ['text/html', 'image/svg+xml', 'application/xhtml+xml']) {
    // The trailing comment makes the bytes differ for each type, so the three files have three
    // digests and therefore three separate media paths. The script in front stays the same.
    const bytes = new Uint8Array([...PAYLOAD, ...new TextEncoder().encode(`<!-- ${mime} -->`)]);
    const sha = createHash('sha256').update(bytes).digest('hex');
    // The item goes in before its link is requested, since the link is asked for by session and by
    // the digest of these bytes.
    await stage.relay.desktop.history.appendItems(accountId, SESSION, [{ role: 'agent', text: '结果', parts: [{ name: 'page.html', mime, bytes }] }]);
    const media = await call(`/api/native-history/media/${SESSION}/${sha}`, token, { method: 'POST', body: '{}' });
    links.push([`media link (${mime})`, ((await media.json()) as { url: string }).url]);
  }
  // Its path is used as it is, without a token: a frame or a tab cannot add the Authorization
  // header that `call` sends. The label keeps it out of the address bar check.
  links.push(['bearer download', `/api/v1/attachments/${id}`]);
});

afterAll(async () => {
  await stage?.close();
});

describe('stored files opened on the page origin', () => {
  it('serves the page under its own policy, and the page still signs in under it', async () => {
    const { context, page, console: lines } = await phone(stage);
    try {
      const reply = await page.goto(stage.url);
      // A missing header becomes an empty string, so the checks below fail with a readable
      // message.
      const policy = reply?.headers()['content-security-policy'] ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      await submitSignIn(page, EMAIL, PASSWORD);
      await expect.poll(() => page.getByRole('alert').count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => page.evaluate(() => document.body.innerText.includes('会话')), { timeout: 15000 }).toBe(true);
      await shot(page, 'stored-files-01-signed-in');
      // Browsers report blocked resources on the console, and `lines` has gathered it since the
      // page opened. An empty result means loading and signing in needed nothing the policy
      // forbids.
      expect(lines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    } finally {
      saveConsole('stored-files-01', lines);
      await context.close();
    }
  });

  it('runs no script of a stored file opened in a tab, a frame or the address bar', async () => {
    const { context, page, console: lines } = await phone(stage);
    try {
      await page.goto(stage.url);
      // Runs after goto because localStorage belongs to the origin, and before any file is opened:
      // from here on, a "stolen" entry or a message can only come from what the loop below opens.
      await page.evaluate(() => {
        localStorage.clear();
        (window as unknown as { reports: string[] }).reports = [];
        window.addEventListener('message', (event) => (window as unknown as { reports: string[] }).reports.push(String(event.data)));
      });
      const downloads: string[] = [];
      context.on('page', (opened) => opened.on('download', (download) => downloads.push(download.url())));
      page.on('download', (download) => downloads.push(download.url()));

      for (const [, url] of links) {
        // Opens the link both ways. A frame's script would report through parent and a tab's
        // through opener, which window.open leaves set here; both would write to the localStorage
        // this page shares.
        await page.evaluate((href) => {
          const frame = document.createElement('iframe');
          frame.src = href;
          frame.title = 'stored file';
          document.body.append(frame);
          window.open(href, '_blank');
        }, url);
      }
      // Straight from the address bar, too: each one is a download, never a document.
      for (const [name, url] of links.filter(([name]) => name.startsWith('media'))) {
        const tab = await context.newPage();
        // goto rejects when a navigation turns into a download, so the rejection is the expected
        // outcome. A document that loads gives "shown", and another error keeps its own message
        // for the comparison below.
        const navigation = await tab.goto(`${stage.url}${url}`).then(
          () => 'shown',
          (error: Error) => (/download/i.test(error.message) ? 'download' : error.message),
        );
        expect([name, navigation]).toEqual([name, 'download']);
        await tab.close();
      }
      // The frames and tabs above were opened without waiting for them; this gives a script time
      // to run and report before its absence is checked.
      await page.waitForTimeout(1500);
      // Covers both routes in the payload: its script would store "yes" and the SVG's onload
      // "svg", so null means neither ran.
      expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { reports: string[] }).reports)).toEqual([]);
      await shot(page, 'stored-files-02-after-opening');
    } finally {
      saveConsole('stored-files-02', lines);
      // Also closes the tabs that window.open left behind, as they belong to the same context.
      await context.close();
    }
  });
});
