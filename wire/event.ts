/** One event of an account's feed, as it goes over the wire. */
export interface WireEvent {
  event_type: string;
  entity_id: string;
  entity_revision: number;
  account_seq: number;
  payload: Record<string, unknown>;
  payload_sha256: string;
  required?: boolean;
  protocol_version: number;
  schema_version: number;
}
