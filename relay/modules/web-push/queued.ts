// What a queued notification is about.

export type PushKind = 'approval' | 'turn';

/** What a queued row holds; the payload is made from it (and the current records) when it is sent. */
export interface QueuedData {
  session_id: string;
  approval_id?: string;
  turn_id?: string;
  state?: string;
  error_detail?: string;
}
