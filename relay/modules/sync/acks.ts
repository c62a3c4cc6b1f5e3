// Acknowledgements: how far each device of an account has taken the feed in. A device's position moves on,
// never back; a repeated acknowledgement under the same Idempotency-Key gets the first one's reply.
import type { Db } from '../../db';
import type { RelayContext } from '../../context';
import { ackConflict, ackRegression, claimedPosition, type TokenSigner } from './tokens';

type Device = { accountId: number; deviceId: string };

/** The statements of every acknowledgement, compiled once. */
function statements(db: Db) {
  return {
    ack: db.prepare((q, p: Device) => q.selectFrom('sync_acks').select('seq').where('account_id', '=', p.accountId).where('device_id', '=', p.deviceId)),
    ackKey: db.prepare((q, p: Device & { key: string }) =>
      q
        .selectFrom('sync_ack_keys')
        .select(['batch_id', 'next_token', 'reply'])
        .where('account_id', '=', p.accountId)
        .where('device_id', '=', p.deviceId)
        .where('idempotency_key', '=', p.key),
    ),
    /** Moves the device's position on, never back. */
    moveAck: db.prepare((q, p: Device & { seq: number; now: number }) =>
      q
        .insertInto('sync_acks')
        .values({ account_id: p.accountId, device_id: p.deviceId, seq: p.seq, acked_at: p.now })
        .onConflict((oc) =>
          oc
            .columns(['account_id', 'device_id'])
            .doUpdateSet((eb) => ({ seq: eb.ref('excluded.seq'), acked_at: eb.ref('excluded.acked_at') }))
            .where('sync_acks.seq', '<=', (eb) => eb.ref('excluded.seq')),
        )
        .returning('seq'),
    ),
    keepAck: db.prepare((q, p: Device & { key: string; batchId: string; nextToken: string; reply: string; now: number }) =>
      q
        .insertInto('sync_ack_keys')
        .values({
          account_id: p.accountId,
          device_id: p.deviceId,
          idempotency_key: p.key,
          batch_id: p.batchId,
          next_token: p.nextToken,
          reply: p.reply,
          created_at: p.now,
        })
        .onConflict((oc) => oc.doNothing()),
    ),
  };
}

export class Acks {
  private readonly statements: ReturnType<typeof statements>;

  constructor(
    private readonly ctx: RelayContext,
    private readonly signer: () => Promise<TokenSigner>,
  ) {
    this.statements = statements(ctx.db);
  }


  async acknowledge(accountId: number, deviceId: string, batchId: string, nextToken: string, key: string | undefined): Promise<Record<string, unknown>> {
    const { db } = this.ctx;
    const signer = await this.signer();
    // No transaction and no account lock: every step is one statement that holds on its own, so a
    // device's acknowledgements never wait for the account's writers.
    const earlier = async () => {
      const row = await this.statements.ackKey.get({ accountId, deviceId, key: key! });
      if (row && (row.batch_id !== batchId || row.next_token !== nextToken)) throw ackConflict('幂等键已用于另一次同步确认');
      return row ? (JSON.parse(row.reply) as Record<string, unknown>) : undefined;
    };
    if (key) {
      const answered = await earlier();
      if (answered) return answered;
    }
    const batch = signer.read(batchId, 'b');
    if (!batch || batch.a !== accountId || batch.d !== deviceId) throw ackConflict('同步批次不属于这台设备，请重新同步');
    const seq = claimedPosition(signer, accountId, nextToken);
    // The log only grows: a position within it stays within it.
    if (batch.s !== seq || seq > (await this.ctx.events.lastSeq(accountId))) throw ackConflict();
    const now = this.ctx.now();
    // Moves the device's position on, never back, in one statement.
    const moved = await this.statements.moveAck.get({ accountId, deviceId, seq, now });
    if (!moved) throw ackRegression();
    const reply = { ok: true, acknowledged_seq: seq };
    if (key) {
      const kept = await this.statements.keepAck.run({ accountId, deviceId, key, batchId, nextToken, reply: JSON.stringify(reply), now });
      // The same key stored by a request at the same moment: that one's reply answers this one too.
      if (kept.changes === 0) return (await earlier()) ?? reply;
    }
    return reply;
  }

  async acknowledged(accountId: number, deviceId: string): Promise<number> {
    const row = await this.statements.ack.get({ accountId, deviceId });
    return row?.seq ?? 0;
  }
}
