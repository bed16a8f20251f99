// The page of a history that one GET answers: at most `limit` messages (HISTORY_PAGE unless asked,
// never more than HISTORY_PAGE_MAX), after or before a cursor, which is a message's id or a time; the
// newest page when neither is given, so a client that sends no cursor gets its latest messages and
// never the whole of a long history. A cursor that names no message the caller may see is refused.
// Direct messages may be asked for one conversation (`peer`), as a reader scrolling back does.
import type { ServerConfig } from '../config';
import type { HistoryQuery } from '../../contract/fields';
import type { HistoryRange } from '../db/repository';
import { badRequest } from './httpError';
import { rateLimit } from './rateLimit';

export const HISTORY_PAGE = 100;
export const HISTORY_PAGE_MAX = 500;
/** History GETs one user may make in a minute (each route counted apart). */
export const HISTORY_READS_PER_MINUTE = 300;

export const historyRouteConfig = (config: ServerConfig) => rateLimit(config, HISTORY_READS_PER_MINUTE, 60_000, 'user');

const isTime = (s: string) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(s) && !Number.isNaN(Date.parse(s));

/**
 * The range to ask the repository for; `timeOf` gives the time of a message the caller may see (null
 * for any other id).
 */
export async function historyRange(
  query: HistoryQuery,
  timeOf: (id: string) => Promise<string | null>,
): Promise<{ after: string | null } & Required<Omit<HistoryRange, 'device'>>> {
  const resolve = async (c: string | undefined): Promise<string | null> => {
    if (!c) return null;
    if (isTime(c)) return c;
    const time = await timeOf(c);
    if (!time) throw badRequest('Нет такого сообщения для начала страницы');
    return time;
  };
  const [after, before] = await Promise.all([resolve(query.after), resolve(query.before)]);
  return {
    after,
    before,
    limit: Math.min(query.limit ? Number(query.limit) : HISTORY_PAGE, HISTORY_PAGE_MAX),
    peer: query.peer ?? null,
  };
}
