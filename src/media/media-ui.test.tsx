// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentCardProps, MediaClient } from './index';
import { AttachmentCard, DraftFilePreview, FileListRow, MessageAttachments } from './ui';

/** Element watches that fire only when a test says the element came near the visible area. */
class FakeIntersectionObserver {
  /**
   * Instances built since the last `beforeEach`. The components create their observers internally,
   * so this list is the only handle a test has on them.
   */
  static all: FakeIntersectionObserver[] = [];
  targets: Element[] = [];
  /**
   * Stays false once `disconnect` has run, and `scrollIntoView` then skips the observer. A
   * component that stops watching after its first load is therefore not called again.
   */
  connected = true;
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.connected = false;
  }
  /**
   * Plays one "came near view" event to each observer still connected. It loops over a copy, so
   * observers created by a callback join `all` without being called in the same round. The
   * callbacks run outside `act`, which is why tests that expect a load await `settle` afterwards.
   */
  static scrollIntoView() {
    for (const observer of [...FakeIntersectionObserver.all]) if (observer.connected) observer.callback([{ isIntersecting: true }]);
  }
}

let host: HTMLElement;
/**
 * Object URLs handed out, in order; `revoked` holds those given back. Comparing the two shows
 * whether a component released what it created.
 */
let made: string[];
let revoked: string[];

beforeEach(() => {
  FakeIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  made = [];
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // The number comes from the length before the push, so the first URL of each test ends in `/1`
    // and tests can name it literally.
    made.push(`blob:https://app.example/${made.length + 1}`);
    return made[made.length - 1];
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // The host must be in the document, because `byLabel` searches the whole document and events
  // have to bubble up to it.
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes first, while the fake observer and the URL spies are still in place, so that
  // component cleanups run against them and not against the real functions.
  act(() => render(null, host));
  host.remove();
  // Clears whatever was drawn outside `host`, such as a viewer layer appended straight to the
  // body, so it can't match a query in the next test.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Lets promise chains finish and their state updates render: five microtask turns inside `act`,
 * with no real waiting. A chain that needs more turns than that would need a second call or a
 * higher count.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

/**
 * Draws a card with a complete set of props, `props` overriding the defaults. The merged props are
 * returned so a test can render again with the same functions, or check the default `download`
 * mock.
 */
function mount(props: Partial<AttachmentCardProps> = {}) {
  const all: AttachmentCardProps = { name: 'shot.png', mime: 'image/png', size: 2048, download: vi.fn(async () => {}), ...props };
  act(() => render(<AttachmentCard {...all} />, host));
  return all;
}

/**
 * Searches the document rather than `host`, since the full-screen view is drawn in a layer of its
 * own at the end of the body. The label goes into a quoted selector, so it must not contain a
 * double quote.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * A null element throws here, so a missing button fails the test at the click instead of passing
 * unnoticed.
 */
const click = (element: Element | null) => act(() => (element as HTMLElement).click());
const buttons = () => Array.from(host.querySelectorAll('button'));

describe('AttachmentCard', () => {
  it('loads an image preview once, when it first comes near view, and releases its URL when it goes', async () => {
    const preview = vi.fn(async () => new Uint8Array([1, 2, 3]));
    mount({ preview });
    // Settling before any scroll shows that mounting alone starts no load.
    await settle();
    expect(preview).not.toHaveBeenCalled();
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    expect(preview).toHaveBeenCalledTimes(1);
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:https://app.example/1');
    // The default size of 2048 bytes divided by 1024 gives 2.0.
    expect(host.textContent).toContain('2.0 KB');
    act(() => render(null, host));
    expect(revoked).toEqual(['blob:https://app.example/1']);
  });

  it('loads again after its state leaves "ready" and comes back', async () => {
    const preview = vi.fn(async () => 'https://relay.example/thumb/1');
    const props = mount({ preview });
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    act(() => render(<AttachmentCard {...props} state="pending" />, host));
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain('正在同步到其他设备…');
    act(() => render(<AttachmentCard {...props} state="ready" />, host));
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    // One load before `pending` and one after `ready`. A load started during `pending` would make
    // it three, and a card that kept its first result would leave it at one.
    expect(preview).toHaveBeenCalledTimes(2);
    expect(host.querySelector('img')?.getAttribute('src')).toBe('https://relay.example/thumb/1');
  });

  it('is dimmed, disabled and never previewed once its retention has passed, whatever its state says', async () => {
    const preview = vi.fn(async () => new Uint8Array([1]));
    // The state says `ready` while the expiry date is long past, so the two disagree and the date
    // has to win.
    mount({ preview, state: 'ready', expiresAt: '2020-01-01T00:00:00Z' });
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    expect(preview).not.toHaveBeenCalled();
    expect(host.querySelector('.attachment-expired')).not.toBeNull();
    expect(host.textContent).toContain('已过期 · 云端保留 30 天');
    expect(buttons().every((button) => button.disabled)).toBe(true);
  });

  it('refuses a preview that is a script or data link', async () => {
    // The preview resolves successfully here; it is the returned link that is refused, and the
    // card shows the same error line as for a failed load.
    mount({ preview: async () => 'javascript:alert(1)' });
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('预览暂不可用，可重试或下载');
  });

  it('after a failed preview, 重试 opens the full image; the view closes on Escape or a tap beside it, not on the image', async () => {
    const media = vi.fn(async () => 'https://relay.example/media/ticket?sig=1');
    const props = mount({ preview: async () => Promise.reject(new Error('boom')), media });
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    const alert = host.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('预览暂不可用，可重试或下载');
    click(alert.querySelector('button'));
    await settle();
    const dialog = byLabel('图片预览 shot.png')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://relay.example/media/ticket?sig=1');

    // The viewer's download button has no `aria-label`, so it is found by its text.
    click(byLabel('下载原图') ?? Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === '下载原图')!);
    await settle();
    expect(props.download).toHaveBeenCalledTimes(1);
    // The image stops its click from bubbling, so the handler on the dialog that closes the view
    // doesn't run.
    click(dialog.querySelector('img'));
    expect(byLabel('图片预览 shot.png')).not.toBeNull();
    act(() => {
      // The viewer listens for keys on `document` itself, so the event is dispatched there and
      // doesn't depend on where focus is.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(byLabel('图片预览 shot.png')).toBeNull();

    click(byLabel('预览图片 shot.png'));
    await settle();
    // Clicking the dialog element itself makes `target` equal `currentTarget`, which is the
    // viewer's test for a tap beside the image.
    click(byLabel('图片预览 shot.png'));
    expect(byLabel('图片预览 shot.png')).toBeNull();
  });

  it('runs one action at a time and shows a failure in its error line', async () => {
    let finish!: (value?: unknown) => void;
    // `finish` is set when `open` is called: with a value it rejects the pending action, without
    // one it resolves it. This holds the action open while the test looks at the busy state.
    const open = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (value) => (value ? reject(value) : resolve()))));
    mount({ name: 'notes.pdf', mime: 'application/pdf', open });
    const title = host.querySelector<HTMLButtonElement>('.attachment-title')!;
    click(title);
    // The second click arrives while the first action is still pending and must be dropped.
    click(title);
    expect(open).toHaveBeenCalledTimes(1);
    // The spinner sits on the download button even though the running action is `open`.
    expect(byLabel('下载 notes.pdf')?.querySelector('.icon-spin')).not.toBeNull();
    expect(buttons().every((button) => button.disabled)).toBe(true);
    finish(new Error('文件暂不可下载或已过期'));
    await settle();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('文件暂不可下载或已过期');
    expect(title.disabled).toBe(false);
  });

  it('plays a video from its media link, never its preview, and a playback error says so', async () => {
    const media = vi.fn(async () => '/api/media/v.mp4?ticket=t');
    const preview = vi.fn(async () => '/api/files/v/thumbnail');
    // The MIME type says nothing useful, so the card has to recognise a video by its extension,
    // here in upper case.
    mount({ name: 'clip.MOV', mime: 'application/octet-stream', media, preview });
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    const video = byLabel('预览视频 clip.MOV') as HTMLVideoElement;
    expect(video.tagName).toBe('VIDEO');
    expect(video.getAttribute('src')).toBe('/api/media/v.mp4?ticket=t');
    expect(preview).not.toHaveBeenCalled();
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(video.hasAttribute('controls')).toBe(true);
    act(() => {
      video.dispatchEvent(new Event('error'));
    });
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('视频预览暂不可用，请重试或下载播放');
  });
});

describe('FileListRow', () => {
  it('an image row shows its thumbnail once near view, opens the full view from it and downloads on a tap of the row, once at a time', async () => {
    let finish = () => {};
    const download = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const media = vi.fn(async () => 'https://files.example/full.png');
    act(() => render(<FileListRow name="shot.png" mime="image/png" size={1536} preview={async () => new Uint8Array([1])} media={media} download={download} />, host));
    const main = host.querySelector<HTMLButtonElement>('.file-row-main')!;
    // 1536 / 1024 is 1.5, which the row shows as a whole number, 2 KB; the card shows one decimal
    // instead.
    expect([main.textContent, main.title]).toEqual(['shot.png 2 KB', '下载 / 另存为']);
    expect(host.querySelector('.file-row-thumb img')).toBeNull();
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    expect(host.querySelector('.file-row-thumb img')?.getAttribute('src')).toBe(made[0]);

    act(() => main.click());
    act(() => main.click());
    expect(download).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    act(() => host.querySelector<HTMLButtonElement>('.file-row-thumb')!.click());
    await settle();
    expect(document.querySelector('[role="dialog"][aria-label="图片预览 shot.png"] img')?.getAttribute('src')).toBe('https://files.example/full.png');
    act(() => render(null, host));
    // Only the thumbnail came as bytes and needed an object URL. The full image is an ordinary
    // link, so one URL is made and the same one is revoked.
    expect(revoked).toEqual(made);
  });

  it('any other file shows the file icon and its size, and is never previewed', () => {
    const preview = vi.fn(async () => new Uint8Array([1]));
    // A size of 0 is a known size and is shown as `0 KB`, not left out like a missing one.
    act(() => render(<FileListRow name="build.log" mime="text/plain" size={0} preview={preview} download={async () => {}} />, host));
    FakeIntersectionObserver.scrollIntoView();
    expect(host.querySelector('.file-row-thumb')).toBeNull();
    expect(host.querySelector('.file-row-size')?.textContent).toBe('0 KB');
    expect(preview).not.toHaveBeenCalled();
  });
});

describe('MessageAttachments', () => {
  // Records each requested path and answers 404, so a test can check which address a preview asks
  // for and then see the card's failure line.
  const client: MediaClient & { paths: string[] } = {
    baseUrl: 'https://relay.example',
    paths: [],
    async response(path) {
      client.paths.push(path);
      return { status: 404, headers: new Headers(), bytes: async () => new Uint8Array(), text: async () => '', json: async () => ({}) };
    },
    async request() {
      return { url: '/m/1' };
    },
  };
  // Two files share the name `report.pdf`, one through `file_name` and one through
  // `original_name`. `partItem` checks both members, finds two matches and so can't choose a card.
  // The third has its id in `file_id`, and the space and slash in its values show whether paths
  // are encoded.
  const files = [
    { id: 'f1', file_name: 'report.pdf' },
    { id: 'f2', original_name: 'report.pdf' },
    { file_id: 'img 1', file_name: 'shot.png', session_id: 's/1' },
  ];

  // Renders into the shared `host`, so a second call in one test updates the message already
  // drawn.
  function show(message: Record<string, unknown>, text: string) {
    const download = vi.fn(async () => {});
    const notifyUnavailable = vi.fn();
    act(() =>
      render(<MessageAttachments client={client} message={message} files={files} displayText={text} download={download} notifyUnavailable={notifyUnavailable} />, host),
    );
    return { download, notifyUnavailable };
  }

  it('renders the service’s text as text, never as markup or a script link', () => {
    // `pc` is not among the user senders, so the text is parsed for links. The script link is
    // reduced to its label, which leaves one anchor.
    show({ sender: 'pc' }, '<img src=x onerror="alert(1)"> [go](javascript:alert(1)) and [site](https://example.com/a)');
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain('<img src=x onerror="alert(1)">');
    const links = Array.from(host.querySelectorAll('a'));
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://example.com/a']);
    expect(links[0].getAttribute('rel')).toContain('noreferrer');
  });

  it('shows a file message’s card, whose preview asks for the thumbnail of its session', async () => {
    // The message id `img 1` matches the third file. The message and the file name different
    // sessions, and the expected path uses the file's, `s/1`, encoded as `s%2F1`.
    show({ msg_type: 'file', id: 'img 1', sender: 'pc', session_id: 'other' }, '');
    expect(byLabel('预览图片 shot.png')).not.toBeNull();
    FakeIntersectionObserver.scrollIntoView();
    await settle();
    expect(client.paths).toEqual(['/api/files/img%201/thumbnail?session_id=s%2F1']);
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('预览暂不可用，可重试或下载');
  });

  it('offers an ambiguous file reference as 同步中, which tells the user the file is still on the desktop', () => {
    // `report.pdf` matches two files, so the item is `unsynced`. Its path is absolute and its
    // label carries no line position, so `mayArrive` is true and the label gets the suffix.
    const { notifyUnavailable } = show({ sender: 'assistant' }, 'Wrote [report](C:\\out\\report.pdf)');
    const pending = Array.from(host.querySelectorAll('button')).find((button) => button.textContent === 'report · 同步中')!;
    click(pending);
    expect(notifyUnavailable).toHaveBeenCalledTimes(1);
  });

  it('draws the agent’s Markdown as blocks holding its cards, chips and links; the user’s words stay plain', () => {
    show({ sender: 'pc' }, '## 结果\n- 截图 C:\\out\\shot.png\n- 报告 [report](C:\\out\\report.pdf)，见 [站点](https://example.com)');
    expect(host.querySelector('h2')?.textContent).toBe('结果');
    const items = Array.from(host.querySelectorAll('ul > li'));
    expect(items).toHaveLength(2);
    expect(items[0].querySelector('[aria-label="预览图片 shot.png"]')).not.toBeNull();
    expect(items[1].querySelector('button')?.textContent).toBe('report · 同步中');
    // The trailing slash isn't in the message; parsing the address as a URL gives a bare host the
    // path `/`.
    expect(items[1].querySelector('a')?.getAttribute('href')).toBe('https://example.com/');
    // `mobile` is a user sender, so `agentTextOf` answers undefined and the text becomes a single
    // plain item with its Markdown signs intact.
    show({ sender: 'mobile' }, '## 结果\n- 第 1 项');
    expect(host.querySelector('h2, ul')).toBeNull();
    expect(host.textContent).toBe('## 结果\n- 第 1 项');
  });
});

describe('DraftFilePreview', () => {
  it('shows an image from its own bytes, released when it goes; other files as a named chip', () => {
    // With an empty type, only the upper-case extension tells that the file is an image.
    const image = new File([new Uint8Array([1])], 'photo.JPG', { type: '' });
    act(() => render(<DraftFilePreview file={image} />, host));
    expect(host.querySelector('img')?.getAttribute('alt')).toBe('photo.JPG');
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:https://app.example/1');
    // Rendering another file in the same place, without unmounting, must also release the first
    // image's URL.
    act(() => render(<DraftFilePreview file={new File(['x'], 'notes.txt', { type: 'text/plain' })} />, host));
    expect(revoked).toEqual(['blob:https://app.example/1']);
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[title="notes.txt"]')?.textContent).toBe('notes.txt');
  });
});
