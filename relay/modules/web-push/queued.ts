// What a queued notification is about.

/** `history` only wakes a phone whose push queue holds a session's new history (native-push). */
export type PushKind = 'approval' | 'turn' | 'history';

/** What a queued row holds; the payload is made from it (and the current records) when it is sent. */
export interface QueuedData {
  session_id: string;
  approval_id?: string;
  turn_id?: string;
  state?: string;
  error_detail?: string;
}
