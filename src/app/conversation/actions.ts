// What the user does to the conversation: answer an approval, and the message
// action sheet (copy, delete on every client of the account).
import type { MessageIdentity } from '../../content';
import { callPath } from '../../service';
import type { AppRoot } from '../root';

/** Answers an approval; the card goes on success, and the next poll brings the service's list. */
export async function decideApproval(root: AppRoot, approvalId: string, decision: 'approve' | 'reject'): Promise<void> {
  root.set({ busy: true });
  try {
    await root.services.api.request(callPath('approvalDecision', { approval: approvalId }), { decision }, 'POST');
    root.set({ approvals: root.state.approvals.filter((approval) => approval.id !== approvalId) });
  } catch (error) {
    root.showError(error);
  } finally {
    root.set({ busy: false });
  }
}

/** Opens the action sheet for a message; a swipe in progress ends. */
export function openMessageActions(root: AppRoot, identity: MessageIdentity, text: string, outboxRow?: string): void {
  root.set({
    swipeTrack: null,
    swipeOffset: 0,
    actionTarget: { session: root.state.activeSession, identity, text, ...(outboxRow ? { outboxRow } : {}) },
  });
}

export function closeMessageActions(root: AppRoot): void {
  root.set({ actionTarget: null });
}

export async function copyMessage(root: AppRoot): Promise<void> {
  const target = root.state.actionTarget;
  if (!target) return;
  try {
    await root.clipboard.writeText(target.text);
  } catch (error) {
    root.showError(error);
  }
  root.set({ actionTarget: null });
}

/** Hides the message on every client; a turn still being sent also leaves the outbox. */
export async function deleteMessage(root: AppRoot): Promise<void> {
  const target = root.state.actionTarget;
  if (!target) return;
  root.set({ actionTarget: null });
  const { hidden, outbox } = root.services;
  await Promise.all([
    hidden.hide(target.session, target.identity).catch((error: unknown) => root.showError(error)),
    target.outboxRow ? outbox.discard(target.outboxRow).catch((error: unknown) => root.showError(error)) : undefined,
  ]);
}
