import { COLLECTION } from '../../src/shared/collections';
import { DocumentStoreError } from '../../src/shared/document-contract';
import {
  AvisosSchema,
  type Avisos,
  type CanalAviso,
  type GrupoAviso,
  type Notificacion,
  type TipoAviso,
  quiereAviso,
} from '../../src/shared/records/notificacion';
import { prepareWrite } from '../../src/shared/write-rule';
import * as v from 'valibot';
import type { Database } from './db';
import { toNumber } from './db';
import type { DocumentService } from './documents';
import type { MailSender } from './mail';
import { type PushSender, type PushSubscriptions, pushTarget } from './push';

// Delivers the outbox. A process takes due notices with one statement that skips the rows
// another process holds (`for update skip locked`) and leases them; it delivers each channel
// target in turn and records each one delivered at once, so a retry (after a failure, or after
// a process killed mid-send whose lease ran out) sends only what is still missing. Each send
// carries the notice's own key (the bell document's id, the push's Topic, the e-mail's
// Message-ID): a send repeated because its answer was lost is the same message to the receiver.

interface NoticeRow {
  id: string;
  uid: string;
  tipo: string;
  grupo: string;
  titulo: string;
  texto: string;
  ruta: string;
  created_at: unknown;
  attempts: unknown;
  sent: unknown;
}

const errorText = (err: unknown) =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : 'failed').slice(0, 500);

/** Attempts after which a target still failing is given up (with the back-off: about 2 hours). */
export const MAX_ATTEMPTS = 12;
const MAX_BACKOFF = 30 * 60_000;

export interface NoticeChannels {
  push?: { sender: PushSender; subscriptions: PushSubscriptions };
  mail?: MailSender;
}

export interface NoticeWorkerOptions {
  now: () => number;
  leaseMs: number;
  batch?: number;
  onError?: (err: unknown, id: string, target: string) => void;
}

export class NoticeWorker {
  private running = false;
  private again = false;
  private stopped = false;
  /** Every room was taken when it last looked: a delivery that ends makes it look again. */
  private full = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly maxInFlight: number;

  constructor(
    private readonly db: Database,
    private readonly documents: DocumentService,
    private readonly channels: NoticeChannels,
    private readonly options: NoticeWorkerOptions,
  ) {
    this.maxInFlight = options.batch ?? 64;
  }

  /**
   * Takes what is due now, until nothing is or as many as it delivers at once are under way, and
   * starts delivering them; asked while taking, it looks once more. Resolves with how many it
   * took, before they are delivered (`idle()` waits for that). One slow push service holds up its
   * own notices only: the others are taken while it waits.
   */
  async tick(): Promise<number> {
    if (this.stopped) return 0;
    if (this.running) {
      this.again = true;
      return 0;
    }
    this.running = true;
    let taken = 0;
    try {
      do {
        this.again = false;
        for (;;) {
          const room = this.maxInFlight - this.inFlight.size;
          this.full = room <= 0;
          if (this.full) break;
          const rows = await this.take(room);
          if (rows.length === 0 || this.halted) break;
          for (const row of rows) this.start(row);
          taken += rows.length;
        }
      } while (this.askedAgain && !this.halted);
    } finally {
      this.running = false;
    }
    return taken;
  }

  private start(row: NoticeRow): void {
    const delivery: Promise<void> = this.deliver(row)
      .catch((err: unknown) => this.options.onError?.(err, row.id, 'outbox'))
      .finally(() => {
        this.inFlight.delete(delivery);
        if (this.full && !this.stopped) void this.tick().catch(() => undefined);
      });
    this.inFlight.add(delivery);
  }

  /** Resolves once the deliveries under way (and those they make it take) are over. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0 || this.running) {
      await Promise.allSettled([...this.inFlight]);
      if (this.running) await new Promise((r) => setImmediate(r));
    }
  }

  /** Asked while a round ran (tick() sets it from outside the loop). */
  private get askedAgain(): boolean {
    return this.again;
  }

  private get halted(): boolean {
    return this.stopped;
  }

  /** Takes no more; resolves when the sends under way are over. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.inFlight]);
  }

  private take(limit: number): Promise<NoticeRow[]> {
    const now = this.options.now();
    return this.db.query<NoticeRow>(
      `update notices n set lease_until = $2, attempts = n.attempts + 1
       from (select id from notices
             where done_at is null and due_at <= $1 and lease_until <= $1
             order by due_at limit $3 for update skip locked) c
       where n.id = c.id
       returning n.id, n.uid, n.tipo, n.grupo, n.titulo, n.texto, n.ruta, n.created_at,
                 n.attempts, n.sent`,
      [now, now + this.options.leaseMs, limit],
    );
  }

  private async prefs(uid: string): Promise<Avisos | undefined> {
    const stored = await this.documents.get(`${COLLECTION.avisos}/${uid}`);
    if (stored.body === undefined) return undefined;
    const checked = v.safeParse(AvisosSchema, JSON.parse(stored.body));
    return checked.success ? checked.output : undefined;
  }

  private async deliver(row: NoticeRow): Promise<void> {
    const sent = (typeof row.sent === 'object' && row.sent !== null ? row.sent : {}) as Record<
      string,
      unknown
    >;
    const grupo = row.grupo as GrupoAviso;
    const attempts = toNumber(row.attempts);
    const notice: Notificacion = {
      id: row.id,
      uid: row.uid,
      tipo: row.tipo as TipoAviso,
      grupo,
      titulo: row.titulo,
      texto: row.texto,
      ruta: row.ruta,
      createAt: toNumber(row.created_at),
      leida: false,
    };
    let failed: unknown;
    try {
      const prefs = await this.prefs(row.uid);
      const wants = (canal: CanalAviso) => quiereAviso(prefs, grupo, canal);
      const targets: [string, () => Promise<string>][] = [];
      if (wants('app')) targets.push(['app', () => this.toBell(notice)]);
      const push = this.channels.push;
      if (push && wants('push')) {
        for (const sub of await push.subscriptions.of(row.uid)) {
          targets.push([
            pushTarget(sub.endpoint),
            async () => {
              const outcome = await push.sender.send(sub, notice);
              if (outcome === 'gone') await push.subscriptions.gone(sub.endpoint);
              return outcome;
            },
          ]);
        }
      }
      const mail = this.channels.mail;
      if (mail && wants('email')) {
        targets.push([
          'email',
          async () => {
            const email = await this.emailOf(row.uid);
            if (email === null) return 'no address';
            await mail.send(email, notice);
            return 'sent';
          },
        ]);
      }
      for (const [target, send] of targets) {
        if (target in sent) continue;
        try {
          const outcome = await send();
          await this.mark(row.id, target, outcome);
        } catch (err) {
          this.options.onError?.(err, row.id, target);
          failed ??= err;
          if (attempts >= MAX_ATTEMPTS)
            await this.mark(row.id, target, `failed: ${errorText(err)}`);
        }
      }
    } catch (err) {
      // The preferences or subscriptions could not be read: the notice waits for another try.
      this.options.onError?.(err, row.id, 'targets');
      failed ??= err;
    }
    const now = this.options.now();
    if (failed === undefined || attempts >= MAX_ATTEMPTS) {
      await this.db.query(
        'update notices set done_at = $2, lease_until = 0, last_error = $3 where id = $1',
        [row.id, now, failed === undefined ? null : errorText(failed)],
      );
      return;
    }
    const backoff = Math.min(MAX_BACKOFF, 1000 * 2 ** Math.min(attempts - 1, 15));
    await this.db.query(
      'update notices set due_at = $2, lease_until = 0, last_error = $3 where id = $1',
      [row.id, now + backoff, errorText(failed)],
    );
  }

  private async mark(id: string, target: string, outcome: string): Promise<void> {
    await this.db.query(
      `update notices set sent = sent || jsonb_build_object($2::text, $3::text) where id = $1`,
      [id, target, `${outcome} ${this.options.now()}`],
    );
  }

  /** The bell's document, written once: a notice written already is left as its owner left it. */
  private async toBell(notice: Notificacion): Promise<string> {
    const path = `${COLLECTION.notificaciones}/${notice.id}`;
    try {
      await this.documents.write(
        [prepareWrite(path, { ...notice }, false, 'notice')],
        [{ path, rev: 0 }],
      );
      return 'sent';
    } catch (err) {
      if (err instanceof DocumentStoreError && err.code === 'aborted') return 'there already';
      throw err;
    }
  }

  private async emailOf(uid: string): Promise<string | null> {
    const row = (
      await this.db.query<{ email: string }>('select email from accounts where uid = $1', [uid])
    ).at(0);
    return row?.email ?? null;
  }
}
