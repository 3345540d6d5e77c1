import { ownAccountOnly } from '../access/account-access';
import { notFound } from '../errors';
import { compileFilter, readClause } from '../filter/filter';
import { compileWhere } from '../filter/where';
import type { Account } from '../repositories/accounts';
import type { Line, LinesRepository } from '../repositories/lines';
import { readOrigin } from './read-origin';

/**
 * The reads of the lines an account follows (the relation "lines" of
 * Account), as REST and the socket's pulls both make them: only the caller's
 * own account is read, named by `owner` as a path names it.
 */
export class AccountLineReads {
  constructor(private readonly lines: LinesRepository) {}

  /** `arrivedAt` (`performance.now()`): when the request arrived, from which the read's time budget counts. */
  async find(owner: string | number, filterText: string | undefined, caller: Account, arrivedAt?: number): Promise<Line[]> {
    const account = ownAccountOnly(caller, owner);
    const query = compileFilter(readClause(filterText, 'filter'), this.lines.properties);
    return this.lines.findAsync(query, this.lines.linkedTo(account.id), readOrigin(caller, arrivedAt));
  }

  async count(owner: string | number, whereText: string | undefined, caller: Account, arrivedAt?: number): Promise<number> {
    const account = ownAccountOnly(caller, owner);
    const where = compileWhere(readClause(whereText, 'where'), this.lines.properties);
    return this.lines.countAsync(where, this.lines.linkedTo(account.id), readOrigin(caller, arrivedAt));
  }

  findById(owner: string | number, lineId: number, caller: Account): Line {
    const account = ownAccountOnly(caller, owner);
    const line = this.lines.findById(lineId, this.lines.linkedTo(account.id));
    if (!line) throw notFound('Cette ligne ne fait pas partie de vos lignes');
    return line;
  }
}
