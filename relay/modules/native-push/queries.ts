// Bounds of a phone's push queue, kept by the writers that add to it.
import type { Db } from '../../db';

/** Sessions one phone's queue keeps waiting at most; a phone away for long keeps the ones that moved last. */
export const MAX_MARKS = 200;
/** Sessions whose checkpoint one phone keeps at most. */
export const MAX_CHECKPOINTS = 1000;

/** Drops the device's marks older than its newest `MAX_MARKS`. */
export function trimMarks(db: Db, accountId: number, deviceId: string) {
  return db.q
    .deleteFrom('native_push_marks')
    .where('account_id', '=', accountId)
    .where('device_id', '=', deviceId)
    .where('seq', '<', (eb) =>
      eb
        .selectFrom((inner) =>
          inner.selectFrom('native_push_marks').select('seq').where('account_id', '=', accountId).where('device_id', '=', deviceId).orderBy('seq', 'desc').limit(MAX_MARKS).as('kept'),
        )
        .select((kept) => kept.fn.min('kept.seq').as('least')),
    );
}

/** Drops the device's checkpoints older than its newest `MAX_CHECKPOINTS`. */
export function trimCheckpoints(db: Db, accountId: number, deviceId: string) {
  return db.q
    .deleteFrom('native_push_checkpoints')
    .where('account_id', '=', accountId)
    .where('device_id', '=', deviceId)
    .where('updated_at', '<', (eb) =>
      eb
        .selectFrom((inner) =>
          inner
            .selectFrom('native_push_checkpoints')
            .select('updated_at')
            .where('account_id', '=', accountId)
            .where('device_id', '=', deviceId)
            .orderBy('updated_at', 'desc')
            .limit(MAX_CHECKPOINTS)
            .as('kept'),
        )
        .select((kept) => kept.fn.min('kept.updated_at').as('least')),
    );
}
