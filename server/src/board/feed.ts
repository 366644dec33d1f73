import { FINAL_STATUSES } from '../../../src/core/order-status.ts';
import type { Database, StoreOrder } from '../db.ts';

// What the board polls. Every write of an order (the checkout's, the board's, the store API's) gives
// the order the next number of one sequence, so a board asks only for what changed since the number
// it last saw. Beside it are the day the order is due (its slot's day, or the day it was placed when
// it is served as soon as ready) and whether it is still open, the two things that put it on a board.

/** The number of orders in one answer; a board asks again at once for the rest. */
export const FEED_PAGE = 200;

const openSql = (row: string): string =>
  `COALESCE(json_extract(${row}.record, '$.status'), '') NOT IN (${FINAL_STATUSES.map((s) => `'${s}'`).join(', ')})`;

const dueDaySql = (row: string): string => `COALESCE(
  (SELECT date(CAST(json_extract(value, '$.value') AS INTEGER), 'unixepoch') FROM json_each(${row}.record, '$.meta_data')
    WHERE json_extract(value, '$.key') = 'delivery_time' AND CAST(json_extract(value, '$.value') AS INTEGER) > 0),
  substr(json_extract(${row}.record, '$.date_created'), 1, 10), '')`;

const feedRowSql = (row: string, seq: string): string =>
  `SELECT ${row}.id, ${seq}, ${dueDaySql(row)}, ${openSql(row)}`;

/** The feed's table, the triggers that keep it, and the rows of orders stored before it existed. */
export const boardFeedSchema = `
CREATE TABLE IF NOT EXISTS board_feed (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  due_day TEXT NOT NULL,
  open INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS board_feed_by_seq ON board_feed(seq);
CREATE INDEX IF NOT EXISTS board_feed_by_day ON board_feed(due_day);
CREATE INDEX IF NOT EXISTS board_feed_open ON board_feed(open) WHERE open = 1;
CREATE TRIGGER IF NOT EXISTS board_feed_on_insert AFTER INSERT ON orders BEGIN
  INSERT OR REPLACE INTO board_feed (order_id, seq, due_day, open)
  ${feedRowSql('NEW', '(SELECT COALESCE(MAX(seq), 0) + 1 FROM board_feed)')};
END;
CREATE TRIGGER IF NOT EXISTS board_feed_on_update AFTER UPDATE OF record ON orders BEGIN
  INSERT OR REPLACE INTO board_feed (order_id, seq, due_day, open)
  ${feedRowSql('NEW', '(SELECT COALESCE(MAX(seq), 0) + 1 FROM board_feed)')};
END;
INSERT INTO board_feed (order_id, seq, due_day, open)
  ${feedRowSql('o', '(SELECT COALESCE(MAX(seq), 0) FROM board_feed) + o.id')} FROM orders o
  WHERE NOT EXISTS (SELECT 1 FROM board_feed f WHERE f.order_id = o.id);
`;

/** One answer of the feed: the orders to show (new or changed), those to take off, where to go on. */
export interface FeedPage {
  orders: StoreOrder[];
  gone: number[];
  /** The sequence number this answer reaches. */
  seq: number;
  more: boolean;
}

interface FeedRow {
  order_id: number;
  seq: number;
  due_day: string;
  open: number;
  record: string;
}

/** On the board of `day`: the orders due that day, and every order still open whatever its day. */
const SHOWN = '(f.due_day = @day OR f.open = 1)';

/**
 * The whole board of `day`, a page at a time, newest order first: the orders with ids below `before`
 * (all when 0). `seq` is the feed's number when the page was read, the point to poll changes from.
 */
export function boardOrders(db: Database, day: string, before: number): FeedPage {
  const seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM board_feed').get() as { seq: number })
    .seq;
  const rows = db
    .prepare(
      `SELECT f.*, o.record FROM board_feed f JOIN orders o ON o.id = f.order_id
       WHERE ${SHOWN} AND (@before = 0 OR f.order_id < @before) ORDER BY f.order_id DESC LIMIT @limit`,
    )
    .all({ day, before, limit: FEED_PAGE }) as FeedRow[];
  return { orders: rows.map(recordOf), gone: [], seq, more: rows.length === FEED_PAGE };
}

/** What changed after `since` on the board of `day`: orders shown with their new state, and orders gone. */
export function boardChanges(db: Database, day: string, since: number): FeedPage {
  const rows = db
    .prepare(
      `SELECT f.*, CASE WHEN ${SHOWN} THEN o.record ELSE NULL END AS record
       FROM board_feed f JOIN orders o ON o.id = f.order_id
       WHERE f.seq > @since ORDER BY f.seq LIMIT @limit`,
    )
    .all({ day, since, limit: FEED_PAGE }) as FeedRow[];
  return {
    orders: rows.filter((row) => row.record !== null).map(recordOf),
    gone: rows.filter((row) => row.record === null).map((row) => row.order_id),
    seq: rows.at(-1)?.seq ?? since,
    more: rows.length === FEED_PAGE,
  };
}

function recordOf(row: FeedRow): StoreOrder {
  return JSON.parse(row.record) as StoreOrder;
}
