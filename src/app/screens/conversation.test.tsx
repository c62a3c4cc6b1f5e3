// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { outboxRow, signedInRoot, type Harness } from '../fakes.testing';
import { mountScreen, unmountScreen } from './screen.testing';

afterEach(unmountScreen);

/**
 * Replies are chosen by URL: an agent profile, one approval whose title is an object and whose
 * detail holds markup, and a file list that knows only `f1`. Any other path gets an empty body.
 */
async function screen(prepare: (t: Harness) => void) {
  const t = await signedInRoot({
    answer: (request) =>
      request.url.endsWith('/agent-profile')
        ? { body: { profile: { revision: 1, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt' } } }
        : request.url.startsWith('/api/agent-approvals?')
          ? { body: { approvals: [{ id: 'ap1', title: { html: '<b>x</b>' }, detail: '<img src=x onerror="alert(1)">\nline two' }] } }
          : request.url.endsWith('/files')
            ? { body: { files: [{ id: 'f1', file_name: 'report.pdf' }] } }
            : { body: {} },
  });
  t.sync.show({ session: [{ id: 's1', name: '发票', binding_device_id: 'd1' }] });
  // `prepare` runs before the mount, so the first draw already has the rows a test needs.
  prepare(t);
  const element = mountScreen(t.root);
  // Opening the session starts requests, and `settle` is awaited inside `act` so that their
  // replies and the redraws they cause are done before a test reads the element.
  await act(async () => {
    t.root.session.open({ id: 's1' });
    await t.settle();
  });
  return { t, element };
}

describe('the conversation screen', () => {
  it('draws what it can of bad messages and approvals, and never their markup', async () => {
    // `m1` is well formed but its text looks like markup. `m2` has a number as sender, an object
    // as content and a number among its attachment ids.
    const { element } = await screen((t) =>
      t.sync.show({
        message: [
          { id: 'm1', session_id: 's1', message_seq: 1, sender: 'user', content: '<b>bold?</b>' },
          { id: 'm2', session_id: 's1', message_seq: 2, sender: 7, content: { text: 'object' }, attachment_ids: ['f1', 'gone', 5] },
        ],
      }),
    );
    expect(element.querySelector('[data-event-id="m1"]')?.textContent).toContain('<b>bold?</b>');
    // This covers the whole screen, so it catches markup from the approval's `html` title as well
    // as from `m1`.
    expect(element.querySelector('b')).toBeNull();
    // Of the three ids `f1`, `gone` and `5`, only the number is dropped. `gone` keeps its link
    // although the file list does not name it.
    expect(element.querySelectorAll('[data-event-id="m2"] .attachment-link')).toHaveLength(2);
    const card = element.querySelector('.approval-card')!;
    expect(card.querySelector('img')).toBeNull();
    // A title that is no text reads as none: the card keeps its own name.
    expect(card.getAttribute('aria-label')).toBe('等待确认');
    expect(card.querySelector('.approval-title')?.textContent).toBe('');
    // An exact match: the tag stays as plain text and the line break before "line two" survives.
    expect(card.querySelector('.approval-detail')?.textContent).toBe('<img src=x onerror="alert(1)">\nline two');
    expect([...card.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['拒绝', '允许本次']);
  });

  it('downloads the listed file of an attachment id, or a record of the id alone', async () => {
    const { t, element } = await screen((h) => h.sync.show({ message: [{ id: 'm2', session_id: 's1', message_seq: 2, sender: 'agent', content: 'x', attachment_ids: ['f1', 'gone'] }] }));
    // The links follow the order of `attachment_ids`, so the first is `f1` and the second `gone`.
    const [listed, missing] = element.querySelectorAll<HTMLButtonElement>('.attachment-link');
    await act(async () => {
      listed.click();
      missing.click();
    });
    // `f1` is found in the `/files` reply and goes out with its file name. `gone` is not, so the
    // download gets just the id.
    expect(t.downloads).toEqual([{ id: 'f1', file_name: 'report.pdf' }, { id: 'gone' }]);
  });

  it('shows the empty text of a synced session without messages', async () => {
    const { element } = await screen(() => undefined);
    // `textContent` puts nothing between neighbouring elements, which is why the expected text
    // runs on without a space or stop.
    expect(element.querySelector('.conversation-empty')?.textContent).toBe('还没有消息新消息将在电脑执行，结果同步到这里。');
  });

  it('opens the message sheet on a right click and copies the text', async () => {
    const { t, element } = await screen((h) => h.sync.show({ message: [{ id: 'm1', session_id: 's1', message_seq: 1, sender: 'agent', content: '结果如下' }] }));
    await act(async () => {
      // `bubbles` lets a handler on an ancestor of the bubble see the event, and `cancelable` lets
      // it suppress the browser's own menu.
      element.querySelector('[data-event-id="m1"] .bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    const sheet = element.querySelector('[role="dialog"][aria-label="消息操作"]')!;
    // The order matters below: the copy step clicks whichever button comes first.
    expect([...sheet.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['复制', '删除消息', '取消']);
    await act(async () => {
      (sheet.querySelector('button') as HTMLButtonElement).click();
      await t.settle();
    });
    expect(t.clipboard).toEqual(['结果如下']);
    expect(element.querySelector('[role="dialog"]')).toBeNull();
  });

  it('asks before a delete hides the message on every device, and "取消" keeps it', async () => {
    const { t, element } = await screen((h) => h.sync.show({ message: [{ id: 'm1', session_id: 's1', message_seq: 1, sender: 'agent', content: '结果如下' }] }));
    // Looks the sheet up afresh on each opening, because closing removes it from the page and an
    // element kept from before would be stale.
    const openSheet = async () => {
      await act(async () => {
        element.querySelector('[data-event-id="m1"] .bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      });
      return element.querySelector('[role="dialog"][aria-label="消息操作"]')!;
    };
    // The label must match exactly: "删除" confirms the delete, while "删除消息" only asks for it, and a
    // partial match would mix them up.
    const press = async (sheet: Element, label: string) => {
      await act(async () => {
        [...sheet.querySelectorAll('button')].find((button) => button.textContent === label)!.click();
        await t.settle();
      });
    };
    let sheet = await openSheet();
    await press(sheet, '删除消息');
    // The first press changes the sheet into a question and hides nothing yet.
    expect(t.hidden.hides).toEqual([]);
    expect(sheet.querySelector('.action-question')?.textContent).toBe('删除后所有设备都不再显示这条消息');
    // Focus lands on the button that keeps the message, so a stray Enter does not delete it.
    expect(document.activeElement?.textContent).toBe('取消');
    await press(sheet, '取消');
    // Both halves are needed: nothing was hidden, and the sheet is gone rather than still asking.
    expect([t.hidden.hides, element.querySelector('[role="dialog"]')]).toEqual([[], null]);

    sheet = await openSheet();
    await press(sheet, '删除消息');
    await press(sheet, '删除');
    // One entry shows that the cancelled round left nothing behind. The identity may carry more
    // fields than the id, so only the id is pinned.
    expect(t.hidden.hides).toEqual([{ session: 's1', identity: expect.objectContaining({ id: 'm1' }) }]);
    expect(element.querySelector('[role="dialog"]')).toBeNull();
  });

  it('offers "重试确认" for a turn whose outcome is unknown', async () => {
    const { t, element } = await screen((h) => {
      h.outbox.rows = [
        outboxRow({
          id: 'row1',
          text: '整理发票',
          state: 'unknown',
          error: '网络中断，发送结果待确认',
          transient: true,
          files: [{ id: 'e1', file: { name: 'scan.png', type: 'image/png', bytes: new Uint8Array([1, 2]) } }],
        }),
      ];
    });
    const pending = element.querySelector('[data-pending-id="row1"]')!;
    // `innerHTML` also finds the file name when it stands in an attribute, such as an image's
    // alternative text, where `textContent` would miss it.
    expect(pending.innerHTML).toContain('scan.png');
    expect(pending.querySelector('.turn-status')?.textContent).toBe('网络中断，发送结果待确认');
    await act(async () => {
      [...pending.querySelectorAll('button')].find((button) => button.textContent === '重试确认')!.click();
    });
    // The retry sends the existing row under its own id; a fresh row would show another id here.
    expect(t.outbox.sent).toEqual(['row1']);
  });
});
