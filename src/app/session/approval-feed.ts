// What the feed says of approvals. The relay announces each approval as it is
// opened, answered or withdrawn ("approval.upsert": its id, session, turn and
// state, not what it asks); the engine keeps these like any event of a kind it
// does not read. From them the list tells which sessions wait for the person,
// the open session asks for its approvals as soon as one of them moves, and a
// card the feed already calls answered or withdrawn goes without waiting for
// that answer.
import { terminalTurnStates } from '../../directory';
import type { EntityRow, TurnView } from '../../sync';
import type { ApprovalRecord } from '../state';

export const APPROVAL_KIND = 'approval';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The sessions with at least one approval the feed calls pending. */
export function waitingSessions(rows: readonly EntityRow[]): ReadonlySet<string> {
  const sessions = new Set<string>();
  for (const row of rows) if (row.state === 'pending' && text(row.session_id)) sessions.add(text(row.session_id));
  return sessions;
}

/** Changes whenever an approval of the session is opened or changes state. */
export function approvalSignature(rows: readonly EntityRow[], session: string): string {
  const parts: string[] = [];
  for (const row of rows) if (row.session_id === session) parts.push(`${row.id}:${text(row.state)}`);
  return parts.sort().join(',');
}

/**
 * The listed approvals still to show: not those the feed already calls answered or withdrawn, nor those of
 * a turn that has finished (a stopped task asks nothing any more).
 */
export function shownApprovals(approvals: readonly ApprovalRecord[], rows: readonly EntityRow[], turns: readonly TurnView[]): readonly ApprovalRecord[] {
  if (!approvals.length) return approvals;
  const closed = new Set<string>();
  for (const row of rows) if (typeof row.state === 'string' && row.state !== 'pending') closed.add(row.id);
  const finished = new Set<string>();
  for (const turn of turns) if (terminalTurnStates.has(turn.state)) finished.add(turn.id);
  if (!closed.size && !finished.size) return approvals;
  const shown = approvals.filter((approval) => !closed.has(approval.id) && !finished.has(text(approval.extra.turn_id)));
  return shown.length === approvals.length ? approvals : shown;
}
