/*
 * Keeps outgoing mail in a SQLite table and reads it back for display. The constructor creates the
 * table before preparing its statements, since preparing one against a missing table fails. `send`
 * writes `links` as JSON text and `messages` parses it again, so the two must change together.
 */
import type Database from 'better-sqlite3';
import type { Mailer, OutgoingMail } from './mailer';

export interface StoredMail extends OutgoingMail {
  readonly id: number;
  readonly createdAt: number;
}

interface MailRow {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  links: string;
  created_at: number;
}

export function createMailboxTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS mailbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    links TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

/** The local mailbox: mail kept in SQLite and shown at /mail instead of being sent. */
export class MailboxMailer implements Mailer {
  private readonly insert;
  private readonly list;
  private readonly drop;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    createMailboxTables(db);
    this.insert = db.prepare('INSERT INTO mailbox (to_addr, subject, body, links, created_at) VALUES (?, ?, ?, ?, ?)');
    // Orders by the rising id, so a clock set back cannot reorder mail. Older rows beyond 500 stay
    // stored but are not listed.
    this.list = db.prepare<[], MailRow>('SELECT * FROM mailbox ORDER BY id DESC LIMIT 500');
    this.drop = db.prepare('DELETE FROM mailbox WHERE lower(trim(to_addr)) = ?');
  }

  forgetAddress(address: string): void {
    // Normalised like the column in the statement, so `Ann@Host` is dropped for ` ann@host`.
    this.drop.run(address.trim().toLowerCase());
  }

  async send(mail: OutgoingMail): Promise<void> {
    this.insert.run(mail.to, mail.subject, mail.text, JSON.stringify(mail.links), this.now());
  }

  /** Newest first. */
  messages(): StoredMail[] {
    return this.list.all().map((row) => ({
      id: row.id,
      to: row.to_addr,
      subject: row.subject,
      text: row.body,
      links: JSON.parse(row.links) as string[],
      createdAt: row.created_at,
    }));
  }
}
