/*
 * Stores mails as rows of the outbox table and reads them back in id order, through two statements
 * prepared once by the constructor.
 */
import type { Db } from '../db/database';
import type { Clock } from './model-repository';

export interface Mail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  createdAt: string;
}

/** Mail the server would send, kept instead: this server sends nothing out. */
export class OutboxRepository {
  private readonly insert;
  private readonly selectAll;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    // RETURNING hands back the stored row, so `add` gets its id without a second query.
    this.insert = db.prepare<[string, string, string, string], Mail>('INSERT INTO outbox (recipient, subject, body, createdAt) VALUES (?, ?, ?, ?) RETURNING *');
    this.selectAll = db.prepare<[], Mail>('SELECT * FROM outbox ORDER BY id');
  }

  add(recipient: string, subject: string, body: string): Mail {
    // The injected clock's time is stored as UTC ISO text.
    const [mail] = this.insert.all(recipient, subject, body, new Date(this.clock()).toISOString());
    return mail;
  }

  all(): Mail[] {
    return this.selectAll.all();
  }
}
