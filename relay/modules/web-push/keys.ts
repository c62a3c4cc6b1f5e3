// The relay's own key pair for signing its pushes and the secret of the action tokens, made once by the
// first relay process that needs them and kept in the database.
import webpush from 'web-push';
import type { RelayContext } from '../../context';

export type RelayKeys = { public_key: string; private_key: string; action_secret: string };

export class PushKeys {
  private keyCache: Promise<RelayKeys> | undefined;

  constructor(private readonly ctx: RelayContext) {}


  /** The relay's signing keys and token secret, made by the first relay that needs them. */
  keys(): Promise<RelayKeys> {
    // Inside a transaction the pair read back may yet be rolled back: kept only when read outside one.
    if (this.keyCache === undefined && this.ctx.db.inTransaction()) return this.loadKeys();
    if (this.keyCache === undefined) {
      const loading = this.loadKeys();
      this.keyCache = loading;
      // A failed read is tried again on the next call.
      loading.catch(() => {
        if (this.keyCache === loading) this.keyCache = undefined;
      });
    }
    return this.keyCache;
  }

  private async loadKeys(): Promise<RelayKeys> {
    const { db } = this.ctx;
    const read = () => db.get(db.q.selectFrom('web_push_keys').select(['public_key', 'private_key', 'action_secret']).where('id', '=', 1));
    const stored = await read();
    if (stored) return stored;
    const made = webpush.generateVAPIDKeys();
    // Several processes may start at once: the first stored pair is the one.
    await db.run(
      db.q
        .insertInto('web_push_keys')
        .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, action_secret: this.ctx.randomToken(32), created_at: this.ctx.now() })
        .onConflict((oc) => oc.doNothing()),
    );
    return (await read())!;
  }
}
