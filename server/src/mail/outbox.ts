import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Clock } from '../repositories/model-repository';

export interface Mail {
  to: string;
  subject: string;
  /** Plain text, lines joined with "\n". */
  text: string;
}

const FROM = 'Kelvora <ne-pas-repondre@kelvora.fr>';

/** Where the server writes its mail: a folder beside the database. */
export function outboxDir(dbPath: string): string {
  return join(dirname(dbPath), 'outbox');
}

/**
 * Mail the server would send, written instead as one .eml file per mail
 * (a message any mail program opens), readable by its owner only: it holds
 * reset tokens. Nothing leaves the machine.
 */
export class Outbox {
  constructor(
    readonly dir: string,
    private readonly clock: Clock,
  ) {}

  /** Writes the mail; answers its file. */
  send(mail: Mail): string {
    for (const header of [mail.to, mail.subject]) {
      if (/[\r\n]/.test(header)) throw new Error('A mail header holds a line break');
    }
    const date = new Date(this.clock());
    const id = randomBytes(6).toString('hex');
    const message = [
      `From: ${FROM}`,
      `To: ${mail.to}`,
      `Subject: ${encodedWord(mail.subject)}`,
      `Date: ${date.toUTCString()}`,
      `Message-ID: <${date.getTime()}.${id}@kelvora.local>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      ...mail.text.split('\n'),
      '',
    ].join('\r\n');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // Named by time, so that the folder lists mails in the order they were sent.
    const file = join(this.dir, `${date.toISOString().replace(/[:.]/g, '-')}-${id}.eml`);
    writeFileSync(file, message, { mode: 0o600, flag: 'wx' });
    return file;
  }
}

/** A header text as mail carries text that is not plain ASCII (RFC 2047). */
function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}
