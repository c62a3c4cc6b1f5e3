/*
 * Drives the task composer in a phone-sized browser against one relay stage that the whole file
 * shares, and checks what a person sees as well as what is stored. A test usually adds its own
 * session on the relay, signs in through openSession, then acts through helpers that pick files,
 * draw in the image editor or type. Results are read from three places: the page, the browser's
 * value store, where drafts and the outbox lie under keys that begin with the account's email, and
 * the relay's turn events. Since the stage outlives a single test, session ids and names must stay
 * distinct, and a fault added to the relay has to be removed again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedAgentProfile } from '../relay/modules/projects-sessions';
import { officeSession, shot } from './harness';
import { fileStage, onPhone, sessionRow, storedValue as stored, submitSignIn, withValueStore } from './steps';

const EMAIL = 'lin@example.com';
const PASSWORD = 'correct-horse-1';
/**
 * One stage serves the whole file, so sessions made by earlier tests are still in the list when
 * later ones run.
 */
const stage = fileStage({ email: EMAIL, password: PASSWORD });

/**
 * The shape Playwright's setFiles takes for a file that exists only in memory; pick hands it over
 * unchanged.
 */
interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Counts across the whole file, not per test, because the sessions all belong to one account on
 * one relay.
 */
let sessions = 0;

/** A new synced session on the office desktop, with nothing said yet. */
async function freshSession(name: string): Promise<string> {
  // The counter goes up before it is read, so the first id is ses_composer_1 and no id comes twice
  // within a run.
  const id = `ses_composer_${++sessions}`;
  await stage.relay.ctx.data.upsertSession(stage.accountId, officeSession(id, name));
  return id;
}

/** Signs in and opens the session; answers once its composer can be used. */
async function openSession(page: Page, name: string): Promise<void> {
  await page.goto(stage.url);
  await submitSignIn(page, EMAIL, PASSWORD);
  const row = sessionRow(page, name);
  // Exactly one row has to match: zero means the session has not reached the phone yet, and two
  // would mean that a name was used twice, which leaves the click without a single target.
  await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
  await row.click();
  await composerReady(page);
}

/** After a reload: the app comes back on the conversation, or on the list, where the session is opened again. */
async function reopen(page: Page, name: string): Promise<void> {
  const row = sessionRow(page, name);
  const area = page.getByLabel('描述任务');
  // Either screen may come up after a reload, so the two counts are added: the sum leaves zero as
  // soon as the text area or the session's row is there, whichever it is.
  await expect.poll(async () => (await area.count()) + (await row.count()), { timeout: 15000 }).toBeGreaterThan(0);
  // Clicks only when the conversation did not come back by itself.
  if (!(await area.count())) await row.click();
  // Waits for the text area to exist, not to be enabled; callers that need more than that poll for
  // it themselves.
  await expect.poll(() => area.count(), { timeout: 15000 }).toBe(1);
}

async function composerReady(page: Page): Promise<void> {
  // Polled because the area can be on screen while still disabled. Typing or picking files before
  // both controls are enabled would race with the session's loading.
  await expect.poll(() => page.getByLabel('描述任务').isEnabled(), { timeout: 15000 }).toBe(true);
  // The model button is usable once the session's profile is ready.
  await expect.poll(() => page.locator('.model-button').isEnabled(), { timeout: 15000 }).toBe(true);
}

/** Picks files through the attach menu's picker, as a person would: made in memory, or files on disk by path. */
async function pick(page: Page, item: '相册' | '拍照' | '文件', files: Upload[] | string[]): Promise<void> {
  await page.getByRole('button', { name: '添加图片或文件' }).click();
  // The wait starts before the menu item is clicked and is awaited only afterwards. Started after
  // the click, it could miss a chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: item }).click();
  await (await chooser).setFiles(files);
}

/**
 * An image made in the browser: columns whose x is a multiple of 8 are white, the rest black,
 * so an 8 × 8 block averages to 255 / 8 while any single pixel is 0 or 255.
 */
async function image(page: Page, name: string, type: 'image/png' | 'image/jpeg', width: number, height: number): Promise<Upload> {
  // The function runs inside the browser, where this file's variables do not exist, so the size
  // and type go in as an argument. The result has to come back as plain data, hence the base64
  // text in place of a Blob.
  const base64 = await page.evaluate(
    async ({ type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#000';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      // A width of 440 gives white columns at x = 0, 8, 16 up to 432, which is 55 of them. Tests
      // rely on this to know the source colour at a point: 400 is white, 437 (remainder 5) is
      // black.
      for (let x = 0; x < width; x += 8) g.fillRect(x, 0, 1, height);
      // The quality of 0.95 matters for JPEG only; PNG is lossless and ignores it.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), type, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // btoa wants one character per byte. The text is built byte by byte because spreading a
      // large array into a single String.fromCharCode call can exceed the engine's argument limit.
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { type, width, height },
  );
  // The buffer holds the encoded file, so its byteLength is the file size that the first test
  // looks for in the answer.
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/**
 * Fills the file with the letter "a" whatever type is claimed. With 'image/png' this gives a file
 * that passes for an image by name and type but cannot be decoded, which the limit test uses.
 */
function bytes(name: string, size: number, mimeType = 'text/plain'): Upload {
  return { name, mimeType, buffer: Buffer.alloc(size, 0x61) };
}

const draftPreviews = (page: Page) => page.locator('.draft-file');
const feedback = (page: Page) => page.locator('.composer-feedback');
/**
 * The attribute in the selector leaves out rows without an event id, so a message still shown as
 * pending is not counted as a delivered one.
 */
const userMessages = (page: Page, text: string) => page.locator('.message-row.from-user[data-event-id]', { hasText: text });
const pendingRows = (page: Page) => page.locator('[data-pending-id]');

/**
 * Asks the relay itself and not the page, so a test can tell one turn from two even when the
 * screen shows a single message. The events cover the whole account, hence the filter by session.
 */
async function turnsOf(sessionId: string) {
  return (await stage.relay.ctx.events.latestOfEach(stage.accountId, 'turn'))
    .map((event) => event.payload as Record<string, unknown>)
    .filter((turn) => turn.session_id === sessionId);
}

/** A stored draft image read back in the page: its name, type, first bytes, size and chosen pixels. */
async function readDraftImage(page: Page, sessionId: string, index: number, points: Array<[number, number]>) {
  return withValueStore(
    page,
    async (read, { key, index, points }) => {
      // With no stored draft the list is empty, the file is undefined and the read fails inside
      // the page, so a missing draft cannot pass for a result.
      const draft = ((await read(key)) ?? { images: [] }) as { images: File[] };
      const file = draft.images[index];
      // The first four bytes show the real format, whatever the file's type says: a PNG starts 89
      // 50 4E 47, a JPEG FF D8 FF.
      const head = Array.from(new Uint8Array(await file.slice(0, 4).arrayBuffer()));
      // Decoding the stored file gives the width and height of the actual picture, not of anything
      // the editor still has on screen.
      const bitmap = await createImageBitmap(file);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(bitmap, 0, 0);
      // getImageData answers red, green, blue and alpha; the slice drops alpha so that three
      // numbers per point are compared.
      const pixels = points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
      return { name: file.name, type: file.type, head, width: bitmap.width, height: bitmap.height, pixels };
    },
    { key: `${EMAIL}:draft:${sessionId}`, index, points },
  );
}

/** Screen positions of points of the editor's frame (image pixels relative to the frame's origin). */
async function frameToScreen(page: Page): Promise<(x: number, y: number) => { x: number; y: number }> {
  // Takes the picture to be scaled to fit its element and centred there. A 440 × 330 frame in a
  // 390 × 600 box has scale 390 / 440 ≈ 0.886 and is 292.5 high, so it starts (600 − 292.5) / 2 =
  // 153.75 below the top of the box.
  const canvas = page.getByRole('img', { name: '图片预览' });
  const box = (await canvas.boundingBox())!;
  const size = await canvas.evaluate((element: HTMLCanvasElement) => ({ w: element.width, h: element.height }));
  const scale = Math.min(box.width / size.w, box.height / size.h);
  const left = box.x + (box.width - size.w * scale) / 2;
  const top = box.y + (box.height - size.h * scale) / 2;
  return (x, y) => ({ x: left + x * scale, y: top + y * scale });
}

/** Presses at the first point, moves through the others and lets go; the stage is measured afresh each time. */
async function drag(page: Page, points: Array<[number, number]>): Promise<void> {
  // Measured per drag because a confirmed crop changes the canvas size, and with it the scale and
  // offsets.
  const at = await frameToScreen(page);
  // With a single point, rest is empty and the drag becomes a plain press and release; the text
  // tool is used that way.
  const [first, ...rest] = points.map(([x, y]) => at(x, y));
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  // Six intermediate moves per stretch give the drawing code a run of pointer positions, as a hand
  // would, not one jump.
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Compares channel by channel with the limit included: 26 is near 32 at a tolerance of 6, 25 is
 * not. It walks the entries of actual, so an empty array counts as near.
 */
function near(actual: number[], expected: number[], tolerance: number): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

function run(name: string, body: (page: Page) => Promise<void>): Promise<void> {
  return onPhone(stage, name, ({ page }) => body(page));
}

describe('writing a task', () => {
  it('sends two images and a file once, and shows the answer naming each with its size', async () => {
    await run('composer-send', async (page) => {
      const sessionId = await freshSession('附件任务');
      await openSession(page, '附件任务');
      await shot(page, '20-composer');
      // Three different names and sizes, so that each line of the answer can be matched to one
      // file; notes.txt is exactly 1234 bytes.
      const files = [await image(page, 'shot-a.png', 'image/png', 64, 48), await image(page, 'shot-b.jpg', 'image/jpeg', 80, 60), bytes('notes.txt', 1234)];
      // From the file picker the editor stays closed, even for images.
      await pick(page, '文件', files);
      await expect.poll(() => draftPreviews(page).count()).toBe(3);
      expect(await page.getByRole('dialog', { name: '编辑图片' }).count()).toBe(0);
      await page.getByLabel('描述任务').fill('看看这两张截图和说明');
      await shot(page, '21-composer-draft');
      await page.getByRole('button', { name: '发送' }).click();
      // An emptied text area is the sign that the composer has let go of the task; the answer can
      // take much longer and has its own wait.
      await expect.poll(() => page.getByLabel('描述任务').inputValue()).toBe('');

      const answer = page.locator('.message-row.from-agent', { hasText: '收到 3 个附件' });
      await expect.poll(() => answer.count(), { timeout: 20000 }).toBe(1);
      const text = await answer.textContent();
      expect(text).toContain('图片 2 张，文件 1 个');
      // The expected size comes from the buffers made above, since the encoded length of an image
      // depends on the browser. For the text file the line reads notes.txt（1234 字节）.
      for (const file of files) expect(text).toContain(`${file.name}（${file.buffer.byteLength} 字节）`);
      await expect.poll(() => userMessages(page, '看看这两张截图和说明').count(), { timeout: 15000 }).toBe(1);
      // The turns are counted only after the message has its event id and no pending row is left;
      // counted earlier, a second send could still be under way.
      await expect.poll(() => pendingRows(page).count(), { timeout: 15000 }).toBe(0);
      expect(await turnsOf(sessionId)).toHaveLength(1);
      await shot(page, '22-composer-answered');
    });
  });

  it('refuses a ninth file and an oversized image with the limit text, and keeps the draft', async () => {
    await run('composer-limits', async (page) => {
      await freshSession('附件上限');
      await openSession(page, '附件上限');
      const limit = '最多 8 个附件；图片单张 10 MB、合计 30 MB；文件和全部附件合计最多 100 MB';
      // Nine in one pick is one over the limit, and the whole pick is refused: the draft stays at
      // zero, it does not take the first eight.
      await pick(page, '文件', Array.from({ length: 9 }, (_, i) => bytes(`f${i + 1}.txt`, 10)));
      // Waiting for the text first makes sure the pick has been dealt with before the previews are
      // counted.
      await expect.poll(() => feedback(page).textContent()).toBe(limit);
      expect(await draftPreviews(page).count()).toBe(0);
      await shot(page, '23-composer-limit');

      await pick(page, '文件', Array.from({ length: 8 }, (_, i) => bytes(`f${i + 1}.txt`, 10)));
      await expect.poll(() => draftPreviews(page).count()).toBe(8);
      // Eight files are already held, so this single one would be the ninth: the limit covers the
      // draft and the new pick together.
      await pick(page, '文件', [bytes('one-more.txt', 1)]);
      expect(await draftPreviews(page).count()).toBe(8);

      // Goes from the last number down to the first, so the numbers still to be clicked remain
      // valid even if the remaining files are renumbered after each removal.
      for (let i = 8; i > 0; i--) await page.getByRole('button', { name: `移除附件 ${i}` }).click();
      // One byte over the limit: 10 × 1048576 + 1 = 10485761. It comes through the album, where a
      // single image would open the editor, so the missing dialog below shows that it was refused
      // before that.
      await pick(page, '相册', [bytes('huge.png', 10 * 1048576 + 1, 'image/png')]);
      await expect.poll(() => feedback(page).textContent()).toBe(limit);
      expect(await draftPreviews(page).count()).toBe(0);
      expect(await page.getByRole('dialog', { name: '编辑图片' }).count()).toBe(0);

      // An image that cannot be decoded: the editor says so and the draft file stays as it was.
      await pick(page, '文件', [bytes('broken.png', 100, 'image/png')]);
      await page.getByRole('button', { name: '预览和编辑图片 1' }).click();
      await expect.poll(() => page.getByRole('dialog', { name: '编辑图片' }).getByRole('alert').textContent()).toBe('无法打开这张图片');
      // Without a decoded picture there is nothing to export, so finishing must be impossible and
      // cancelling is the way out.
      expect(await page.getByRole('button', { name: '完成' }).isDisabled()).toBe(true);
      await shot(page, '24-editor-undecodable');
      await page.getByRole('button', { name: '取消' }).click();
      // The preview's alt text is the file's name; still broken.png, it shows that the draft entry
      // was not replaced.
      expect(await page.locator('.draft-file img').getAttribute('alt')).toBe('broken.png');
    });
  });

  it('takes the same file from the picker a second time', async () => {
    await run('composer-same-file', async (page) => {
      await freshSession('同一文件');
      await openSession(page, '同一文件');
      // A file on disk: the browser itself then tells whether the picker's choice changed.
      const folder = await mkdtemp(join(tmpdir(), 'velnor-pick-'));
      const path = join(folder, 'report.txt');
      await writeFile(path, '季度报表');
      try {
        await pick(page, '文件', [path]);
        await expect.poll(() => draftPreviews(page).count()).toBe(1);
        // A file input reports no change when the same path is chosen again, so a second preview
        // proves that the input was cleared or replaced after the first pick.
        await pick(page, '文件', [path]);
        await expect.poll(() => draftPreviews(page).count()).toBe(2);
        // Both entries carry the same name: duplicates are kept as two attachments and not merged.
        expect(await draftPreviews(page).allTextContents()).toEqual([expect.stringContaining('report.txt'), expect.stringContaining('report.txt')]);
      } finally {
        // Runs after a failed expectation as well, so no folder stays behind in the temporary
        // directory.
        await rm(folder, { recursive: true, force: true });
      }
    });
  });

  it('takes a pasted image and dropped files, and leaves a paste of text alone', async () => {
    await run('composer-paste', async (page) => {
      await freshSession('粘贴图片');
      await openSession(page, '粘贴图片');
      const taken = await page.getByLabel('描述任务').evaluate(async (element) => {
        const canvas = document.createElement('canvas');
        canvas.width = 20;
        canvas.height = 20;
        canvas.getContext('2d')!.fillRect(0, 0, 20, 20);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
        // The event must be cancelable, or preventDefault would have no effect and dispatchEvent
        // would answer true in both cases. It bubbles so that a handler on a surrounding element
        // sees it too.
        const paste = (data: DataTransfer) => element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        const withFile = new DataTransfer();
        withFile.items.add(new File([blob], 'pasted.png', { type: 'image/png' }));
        const withText = new DataTransfer();
        withText.setData('text/plain', '只是文字');
        // dispatchEvent answers false when the paste was taken over.
        return { file: !paste(withFile), text: !paste(withText) };
      });
      expect(taken).toEqual({ file: true, text: false });
      await expect.poll(() => page.getByRole('button', { name: '预览和编辑图片 1' }).count()).toBe(1);
      // One preview after two pastes: the text paste added no attachment.
      expect(await draftPreviews(page).count()).toBe(1);

      // Files dropped on the composer join the draft too.
      await page.locator('.composer').evaluate((element) => {
        const data = new DataTransfer();
        data.items.add(new File(['dropped'], 'dropped.txt', { type: 'text/plain' }));
        // A browser allows a drop only where dragover was cancelled, so both events are sent in
        // the order a real drag has.
        element.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        element.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      });
      await expect.poll(() => draftPreviews(page).count()).toBe(2);
      // The dropped file is second, after the pasted image: new files are added at the end of the
      // draft.
      expect(await draftPreviews(page).nth(1).textContent()).toContain('dropped.txt');
      await shot(page, '25-composer-pasted');
    });
  });

  it('opens the editor on one image from the album; every tool, undo, crop and export read back', async () => {
    await run('composer-editor', async (page) => {
      const sessionId = await freshSession('标注图片');
      await openSession(page, '标注图片');
      // The size is chosen so that the coordinates below lie well inside the picture and the
      // stripes tell where the source shows through.
      const source = await image(page, 'stripes.png', 'image/png', 440, 330);
      await pick(page, '相册', [source]);
      const editor = page.getByRole('dialog', { name: '编辑图片' });
      await expect.poll(() => editor.getByRole('img', { name: '图片预览' }).count()).toBe(1);
      await shot(page, '26-editor-open');
      const tool = (label: string) => editor.getByRole('toolbar', { name: '编辑工具' }).getByRole('button', { name: label });

      await tool('画笔').click();
      // The middle point (120, 40) is sampled later. As 120 is a multiple of 8, the source is
      // white there, so red can only come from the pen.
      await drag(page, [[40, 40], [120, 40], [200, 40]]);
      await tool('矩形').click();
      // The left edge runs along x = 40 from y = 80 to 140; its middle, (40, 110), is the point
      // checked in the export.
      await drag(page, [[40, 80], [120, 140]]);
      await tool('圆形').click();
      // Chosen after the pen and the rectangle were drawn, so those must stay red, 255, 59, 48,
      // while the ellipse is blue: 0a, 84, ff is 10, 132, 255.
      await editor.getByRole('button', { name: '颜色 #0a84ff' }).click();
      // An ellipse filling the frame from (150, 80) to (230, 140) touches its left side at half
      // height, (150, 110), which is the point sampled.
      await drag(page, [[150, 80], [230, 140]]);
      await tool('箭头').click();
      await drag(page, [[260, 80], [380, 140]]);
      await tool('文字').click();
      await drag(page, [[40, 170]]);
      await editor.getByPlaceholder('输入文字').fill('OK');
      // Role names match by substring unless exact is set, and the crop tool has a button whose
      // name also starts with these two characters.
      await editor.getByRole('button', { name: '确定', exact: true }).click();
      await tool('马赛克').click();
      await drag(page, [[60, 300], [200, 300]]);
      // Undo takes the mosaic away; it is drawn again further up.
      await editor.getByRole('button', { name: '撤销' }).click();
      await drag(page, [[60, 260], [200, 260]]);
      await shot(page, '27-editor-drawn');

      await tool('裁切').click();
      // The attribute reads x, y, width, height; before any drag the crop covers the whole
      // picture.
      await expect.poll(() => editor.getByRole('img', { name: '图片预览' }).getAttribute('data-crop')).toBe('0,0,440,330');
      // Pulls the top left corner inwards by 20 both ways while the opposite corner stays: 440 −
      // 20 = 420 wide and 330 − 20 = 310 high.
      await drag(page, [[0, 0], [20, 20]]);
      await expect.poll(() => editor.getByRole('img', { name: '图片预览' }).getAttribute('data-crop')).toBe('20,20,420,310');
      await shot(page, '28-editor-crop');
      await editor.getByRole('button', { name: '确定裁切' }).click();
      // The canvas takes the cropped size only once the crop is confirmed; until then it keeps the
      // full frame.
      await expect.poll(() => editor.getByRole('img', { name: '图片预览' }).evaluate((element: HTMLCanvasElement) => `${element.width}x${element.height}`)).toBe('420x310');
      await editor.getByRole('button', { name: '完成' }).click();
      await expect.poll(() => editor.count()).toBe(0);

      // Points in the exported image (the crop moved the origin by 20, 20).
      const mosaicBlock: [number, number] = [132 - 20, 260 - 20];
      const pen: [number, number] = [120 - 20, 40 - 20];
      const rectEdge: [number, number] = [40 - 20, 110 - 20];
      const ellipseEdge: [number, number] = [150 - 20, 110 - 20];
      const untouched: [number, number] = [400 - 20, 200 - 20];
      const read = await readDraftImage(page, sessionId, 0, [mosaicBlock, pen, rectEdge, ellipseEdge, untouched]);
      // The added suffix stands before the extension, and the first bytes show that the content
      // really is PNG.
      expect(read).toMatchObject({ name: 'stripes-编辑.png', type: 'image/png', head: [0x89, 0x50, 0x4e, 0x47], width: 420, height: 310 });
      const [mosaic, penPixel, rectPixel, ellipsePixel, plain] = read.pixels;
      // The block at (128, 256) holds the average of the source beneath it: one white column in eight.
      expect(near(mosaic, [32, 32, 32], 6), `mosaic ${mosaic}`).toBe(true);
      // Twelve per channel leaves room for slight blending, while the black and white of the
      // source are still far outside.
      expect(near(penPixel, [255, 59, 48], 12), `pen ${penPixel}`).toBe(true);
      expect(near(rectPixel, [255, 59, 48], 12), `rect ${rectPixel}`).toBe(true);
      expect(near(ellipsePixel, [10, 132, 255], 12), `ellipse ${ellipsePixel}`).toBe(true);
      // x = 400 is a white column of the source.
      expect(plain).toEqual([255, 255, 255]);

      // A JPEG comes back as a JPEG.
      await pick(page, '相册', [await image(page, 'photo.jpg', 'image/jpeg', 300, 200)]);
      await expect.poll(() => editor.getByRole('img', { name: '图片预览' }).count()).toBe(1);
      await tool('画笔').click();
      await drag(page, [[20, 20], [200, 150]]);
      await editor.getByRole('button', { name: '完成' }).click();
      await expect.poll(() => editor.count()).toBe(0);
      // This image was added second, so it has index 1. No pixels are asked for, as JPEG does not
      // keep exact colours, and the fourth byte may be any number because it varies between valid
      // JPEG files.
      const jpeg = await readDraftImage(page, sessionId, 1, []);
      expect(jpeg).toMatchObject({ name: 'photo-编辑.jpg', type: 'image/jpeg', head: [0xff, 0xd8, 0xff, expect.any(Number)], width: 300, height: 200 });

      // Opening the first image again and finishing without a change keeps that very file.
      await page.getByRole('button', { name: '预览和编辑图片 1' }).click();
      await expect.poll(() => editor.getByRole('img', { name: '图片预览' }).count()).toBe(1);
      await editor.getByRole('button', { name: '完成' }).click();
      expect((await readDraftImage(page, sessionId, 0, [])).name).toBe('stripes-编辑.png');
      await shot(page, '29-editor-exported');
    });
  });

  it('asks before "取消" or back throw marks away, shows the crop handles and keeps text inside the picture', async () => {
    await run('composer-editor-leave', async (page) => {
      const sessionId = await freshSession('放弃标注');
      await openSession(page, '放弃标注');
      const editor = page.getByRole('dialog', { name: '编辑图片' });
      const canvas = editor.getByRole('img', { name: '图片预览' });
      const question = page.getByRole('alertdialog', { name: '放弃编辑？' });
      const tool = (label: string) => editor.getByRole('toolbar', { name: '编辑工具' }).getByRole('button', { name: label });
      /** Colours of the live view at points of the frame. */
      const pixels = (points: Array<[number, number]>) =>
        canvas.evaluate((element: HTMLCanvasElement, wanted) => {
          const g = element.getContext('2d')!;
          return wanted.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
        }, points);

      // Without marks, "取消" closes at once.
      await pick(page, '相册', [await image(page, 'stripes.png', 'image/png', 440, 330)]);
      await expect.poll(() => canvas.count()).toBe(1);
      // Cancelling closes the editor but leaves the picked image in the draft; the next step opens
      // it from there.
      await editor.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => editor.count()).toBe(0);

      // The crop frame shows its handles at the corners: the source's black there turns white.
      await page.getByRole('button', { name: '预览和编辑图片 1' }).click();
      await expect.poll(() => canvas.count()).toBe(1);
      await tool('裁切').click();
      await expect.poll(() => canvas.getAttribute('data-crop')).toBe('0,0,440,330');
      // x = 2 and x = 12 are black columns of the source; the handle covers the first, not the second.
      expect(await pixels([[2, 12], [12, 12], [437, 318], [2, 165]])).toEqual([[255, 255, 255], [0, 0, 0], [255, 255, 255], [255, 255, 255]]);
      await shot(page, '29b-editor-crop-handles');
      // A second click on the tool ends cropping without applying it, so the full 440 × 330 frame
      // is there for the next drag.
      await tool('裁切').click();

      // Text placed at the bottom right corner is drawn inside the picture, whole.
      await tool('文字').click();
      // The very last pixel of the picture: text starting here would be almost wholly outside if
      // it were not moved in.
      await drag(page, [[439, 329]]);
      await editor.getByPlaceholder('输入文字').fill('角落说明');
      await editor.getByRole('button', { name: '确定', exact: true }).click();
      const red = await canvas.evaluate((element: HTMLCanvasElement) => {
        const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
        let count = 0;
        // Four values per pixel, hence steps of four. The mark's red, 255, 59, 48, meets all three
        // conditions; white fails on green and black fails on red.
        for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] < 100 && data[i + 2] < 100) count++;
        return count;
      });
      // Four 28 px characters in red: far more than the few pixels left if the text ran off the edge.
      expect(red).toBeGreaterThan(300);
      await shot(page, '29c-editor-text-at-edge');

      // With a mark, "取消" asks; "继续编辑" keeps the editor and its marks.
      await editor.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => question.isVisible()).toBe(true);
      // Focus starts on the answer that loses nothing, so a hasty Enter does not discard the
      // marks.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('继续编辑');
      // Tab stays on the question's answers.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        // If focus escaped to the page body, closest would answer null and the check would fail.
        // Three presses are more than the two answers, so focus has to wrap round.
        expect(await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
      }
      await shot(page, '29d-editor-discard-question');
      await question.getByRole('button', { name: '继续编辑' }).click();
      await expect.poll(() => question.count()).toBe(0);
      expect(await editor.count()).toBe(1);

      // Back asks the same; back again keeps editing; "放弃" drops the edit and keeps the file as it was.
      await page.goBack();
      await expect.poll(() => question.isVisible()).toBe(true);
      // Back while the question is open closes just the question; the editor under it stays.
      await page.goBack();
      await expect.poll(() => question.count()).toBe(0);
      expect(await editor.count()).toBe(1);
      await page.goBack();
      await question.getByRole('button', { name: '放弃' }).click();
      await expect.poll(() => editor.count()).toBe(0);
      // The conversation is still open: the steps back were used up by the editor and its
      // question.
      expect(await page.getByLabel('描述任务').count()).toBe(1);
      // A name without the export suffix shows that the draft kept the original file.
      expect((await readDraftImage(page, sessionId, 0, [])).name).toBe('stripes.png');
    });
  });

  it("changes the session's model and effort, and the relay holds the profile", async () => {
    await run('composer-model', async (page) => {
      const sessionId = await freshSession('切换模型');
      await openSession(page, '切换模型');
      await page.locator('.model-button').click();
      const sheet = page.getByRole('dialog', { name: '选择模型' });
      await expect.poll(() => sheet.getByRole('option', { name: 'Opus 4.1' }).count()).toBe(1);
      await shot(page, '30-model-sheet');
      await sheet.getByRole('option', { name: 'Opus 4.1' }).click();
      // The sheet closes by itself after a choice; the button's label is looked at only then.
      await expect.poll(() => sheet.count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => page.locator('.model-button').textContent()).toContain('Opus 4.1');
      await expect.poll(() => page.getByLabel('思考程度').isEnabled()).toBe(true);
      // Chosen by the label a person reads; the value behind it is max, which the relay and the
      // select are both checked for.
      await page.getByLabel('思考程度').selectOption({ label: '最高' });
      // Read from the relay and not from the page, so a change shown only on the phone would not
      // pass. Polled, because the new profile takes a moment to get there.
      await expect.poll(() => storedAgentProfile(stage.relay.ctx, stage.accountId, sessionId), { timeout: 15000 }).toMatchObject({
        kernel_type: 'claude_code',
        model_source: 'claude_code',
        model_id: 'claude-opus-4-1',
        reasoning_effort: 'max',
        worker_id: 'wrk_office',
      });
      await expect.poll(() => page.getByLabel('思考程度').inputValue()).toBe('max');
      await shot(page, '31-model-changed');
    });
  });

  it('stops a running task; the notice clears when the desktop confirms', async () => {
    await run('composer-stop', async (page) => {
      const sessionId = await freshSession('停止任务');
      await openSession(page, '停止任务');
      // A deployment waits for an approval, so the turn keeps running until stopped.
      await page.getByLabel('描述任务').fill('部署到测试环境');
      await page.getByRole('button', { name: '发送' }).click();
      const stop = page.getByRole('button', { name: '停止电脑任务' });
      await expect.poll(() => stop.count(), { timeout: 20000 }).toBe(1);
      await expect.poll(() => page.locator('.approval-card').count(), { timeout: 15000 }).toBe(1);
      await shot(page, '32-task-running');
      // The notice may come and go between two polls, so an observer put in place before the click
      // writes down each text it sees.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenNotices: string[] }).seenNotices = seen;
        // Watching character data as well catches a text that changes inside the same element. A
        // text equal to the last one noted is skipped, since one notice can cause several
        // mutations.
        new MutationObserver(() => {
          const text = document.querySelector('.composer-feedback')?.textContent ?? '';
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await stop.click();
      // The send button takes the place of the stop button once the task has ended, so its return
      // marks the end of the stop.
      await expect.poll(() => page.getByRole('button', { name: '发送' }).count(), { timeout: 15000 }).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices)).toContain('已请求停止，等待电脑确认');
      await expect.poll(() => feedback(page).count()).toBe(0);
      // The whole list is compared: one turn and no other, ending as interrupted.
      expect((await turnsOf(sessionId)).map((turn) => turn.state)).toEqual(['interrupted']);
      await shot(page, '33-task-stopped');
    });
  });

  it('finds a draft again after a reload', async () => {
    await run('composer-reload-draft', async (page) => {
      const sessionId = await freshSession('草稿保留');
      await openSession(page, '草稿保留');
      await page.getByLabel('描述任务').fill('写到一半的任务');
      await pick(page, '文件', [bytes('plan.txt', 42)]);
      await expect.poll(() => draftPreviews(page).count()).toBe(1);
      // The draft is written as it changes; reloaded once the write with the file is in.
      await expect.poll(async () => ((await stored(page, `${EMAIL}:draft:${sessionId}`)) as { images?: unknown[] } | undefined)?.images?.length ?? 0).toBe(1);
      await page.reload();
      await reopen(page, '草稿保留');
      await expect.poll(() => page.getByLabel('描述任务').inputValue(), { timeout: 15000 }).toBe('写到一半的任务');
      await expect.poll(() => page.locator('.draft-file').textContent()).toContain('plan.txt');
      await shot(page, '34-draft-restored');
    });
  });

  it('reloaded while a send is in flight: the pending row, then the message exactly once', async () => {
    await run('composer-reload-send', async (page) => {
      const sessionId = await freshSession('发送中刷新');
      await openSession(page, '发送中刷新');
      const faults = stage.relay.parts.faults;
      // Holds back only the sending of a turn, for eight seconds; signing in, loading and the
      // reload run at normal speed within that time.
      const slow = faults.add({ calls: ['postTurn'], effect: { kind: 'delay', ms: 8000 } });
      let sentAt = 0;
      try {
        await page.getByLabel('描述任务').fill('刷新也只发一次');
        await page.getByRole('button', { name: '发送' }).click();
        // Remembered to work out, near the end, when the held request must have landed.
        sentAt = Date.now();
        await expect.poll(() => pendingRows(page).textContent()).toContain('正在发送…');
        // Reloaded once the row is stored and the draft gone: the moment the composer has cleared.
        await expect.poll(() => page.getByLabel('描述任务').inputValue()).toBe('');
        await expect.poll(async () => ((await stored(page, `${EMAIL}:outbox`)) as unknown[] | undefined)?.length ?? 0).toBe(1);
        // A removed draft and one with empty text both read as '', so either way of clearing it is
        // accepted.
        await expect.poll(async () => ((await stored(page, `${EMAIL}:draft:${sessionId}`)) as { text?: string } | undefined)?.text ?? '').toBe('');
        await page.reload();
        await reopen(page, '发送中刷新');
        await expect.poll(() => pendingRows(page).count(), { timeout: 15000 }).toBe(1);
        expect(await pendingRows(page).textContent()).toContain('刷新也只发一次');
        // The page that made the request is gone and its answer with it, so the row can only say
        // that the result is unknown and offer to ask again.
        expect(await pendingRows(page).textContent()).toContain('发送结果待确认：上次发送结果尚未确认，请重试查询同一任务');
        expect(await pendingRows(page).getByRole('button', { name: '重试确认' }).count()).toBe(1);
        expect(await page.getByLabel('描述任务').inputValue()).toBe('');
        await shot(page, '35-pending-after-reload');
      } finally {
        // The stage is shared, so a fault left in place would slow down sends in other tests too.
        faults.remove(slow);
      }
      // The delayed request reaches the relay; a retry, if the row asks for one, repeats the same turn.
      const retry = page.getByRole('button', { name: '重试确认' });
      // The row may settle between the count and the click. That failure is ignored, because the
      // checks below decide whether the message arrived.
      if (await retry.count()) await retry.click().catch(() => undefined);
      await expect.poll(() => userMessages(page, '刷新也只发一次').count(), { timeout: 25000 }).toBe(1);
      await expect.poll(() => pendingRows(page).count(), { timeout: 15000 }).toBe(0);
      // Once the delayed first request has landed too, there is still one turn and one message.
      await page.waitForTimeout(Math.max(0, sentAt + 10000 - Date.now()));
      // Two requests may have reached the relay by now, the held one and the retry; they must
      // count as the same turn.
      expect(await turnsOf(sessionId)).toHaveLength(1);
      expect(await userMessages(page, '刷新也只发一次').count()).toBe(1);
      expect(await pendingRows(page).count()).toBe(0);
      await shot(page, '36-delivered-once');
    });
  });
});
