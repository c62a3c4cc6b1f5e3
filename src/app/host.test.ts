/*
 * Checks two rules of the host: work begun under one sign-in is dropped once another begins or the
 * root unmounts, and only a passing failure leaves its text behind as connection feedback.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform';
import { ServiceError } from '../service';
import { SharedRequests } from './shell/requests';
import { fakeHost } from './fakes.testing';

describe('the host', () => {
  it('drops guarded work that lands under a later sign-in, or after the unmount', () => {
    const { host } = fakeHost();
    const ran: string[] = [];
    const early = host.epoch.guard((what: string) => ran.push(what));
    early('same sign-in');
    host.epoch.advance();
    early('later sign-in');
    // Wrapped after the advance, so its epoch still matches when it runs; only the unmounted half
    // of the check can drop it.
    const late = host.epoch.guard((what: string) => ran.push(what));
    host.unmount();
    late('after unmount');
    expect(ran).toEqual(['same sign-in']);
  });

  it('remembers the text of a passing failure only', async () => {
    const { host } = fakeHost();
    host.showError(new ServiceError('服务繁忙', 503));
    expect([host.state.feedback, host.connectionFeedback]).toEqual(['正在恢复连接，草稿已保留', '正在恢复连接，草稿已保留']);
    host.showError(new Error('拒绝'));
    // A lasting failure also empties the remembered text, so a returning connection cannot clear a
    // message it did not cause.
    expect([host.state.feedback, host.connectionFeedback]).toEqual(['拒绝', '']);
    await flushMicrotasks();
  });

  it("the shared projects request of an earlier sign-in shows nothing", async () => {
    let release!: () => void;
    const t = fakeHost({ answer: () => new Promise((resolve) => (release = () => resolve({ body: { projects: [{ id: 'p1' }] } }))) });
    const requests = new SharedRequests(t.host);
    const load = requests.loadProjects(true);
    // The request must have gone out by now, since `release` is assigned only when the fake answer
    // is asked for.
    await t.settle();
    t.host.epoch.advance();
    release();
    expect(await load).toEqual([]);
    expect(t.host.state.projects).toEqual([]);
  });
});
