/*
 * Creates the tables behind web push: one row of keys, a subscription per device, a cursor per
 * account, the notification queue and the used tokens.
 */
import type { Migration } from './migration';

export const migration4: Migration = {
  version: 4,
  name: 'web push: keys, subscriptions, the queue of notifications and used action tokens',
  up(db) {
    const { int, serial } = db.types;
    // The UNIQUE on account, device and `event_key` is what stops a repeat: a second insert for
    // the same event conflicts for as long as the first row exists, so deleting a row early would
    // let the event in again. A new row starts as 'queued' with 0 attempts, and
    // `web_push_queue_due` finds the rows of one state in order of `next_at`. The endpoint index
    // isn't unique, so two devices may hold the same endpoint. The primary key on `nonce` refuses
    // a token recorded twice.
    db.run(`
    -- The relay's own key pair for signing pushes, made once, and the secret of the approval action tokens.
    CREATE TABLE web_push_keys (
      id ${int} PRIMARY KEY CHECK (id = 1),
      public_key TEXT NOT NULL,
      private_key TEXT NOT NULL,
      action_secret TEXT NOT NULL,
      created_at ${int} NOT NULL
    );
    -- One subscription per signed-in device.
    CREATE TABLE web_push_subscriptions (
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      approve_in_notification ${int} NOT NULL DEFAULT 0,
      created_at ${int} NOT NULL,
      updated_at ${int} NOT NULL,
      PRIMARY KEY (account_id, device_id)
    );
    CREATE INDEX web_push_subscriptions_endpoint ON web_push_subscriptions (endpoint);
    -- How far each account's events have been looked at for notifications.
    CREATE TABLE web_push_cursors (
      account_id ${int} PRIMARY KEY,
      seq ${int} NOT NULL
    );
    -- One row per notification and device; kept a while after sending so that an event is never sent twice.
    CREATE TABLE web_push_queue (
      id ${serial},
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      event_key TEXT NOT NULL,
      kind TEXT NOT NULL,
      data TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'queued',
      attempts ${int} NOT NULL DEFAULT 0,
      next_at ${int} NOT NULL,
      expires_at ${int} NOT NULL,
      created_at ${int} NOT NULL,
      done_at ${int},
      UNIQUE (account_id, device_id, event_key)
    );
    CREATE INDEX web_push_queue_due ON web_push_queue (state, next_at);
    CREATE TABLE web_push_used_tokens (
      nonce TEXT PRIMARY KEY,
      expires_at ${int} NOT NULL
    );
  `);
  },
};
