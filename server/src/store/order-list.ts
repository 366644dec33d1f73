// The orders list with the store's filters, in SQL: a restaurant keeps many thousands of orders, so
// only the page asked for is read. Every value goes in as a bound parameter; the sort comes from a
// fixed map.
import { ORDER_STATUSES } from '../../../src/core/order-status.ts';
import type { Database, StoreOrder } from '../db.ts';
import type { Listed } from './catalogue-lists.ts';
import { type DateBound, folded, InvalidParam, type ListQuery } from './params.ts';

const ORDERS_BY = ['date', 'id', 'include', 'modified'] as const;
const DIRECTIONS = ['asc', 'desc'] as const;
const STATUS_FILTER = ['any', ...ORDER_STATUSES] as const;

/** Documented order filters that this server does not apply: refused rather than ignored. */
const ORDER_REFUSED = ['parent', 'parent_exclude', 'dp', 'created_via', 'include_meta', 'exclude_meta'];

const SORT_COLUMNS: Record<(typeof ORDERS_BY)[number], string> = {
  date: 'id',
  id: 'id',
  include: '(SELECT key FROM json_each(@include) WHERE value = orders.id)',
  modified: "json_extract(record, '$.date_modified_gmt')",
};

/** What an order search looks through: the customer's names and contacts, the address and the dishes. */
const SEARCHED = `store_fold(concat_ws(' ',
  json_extract(record, '$.billing.first_name'), json_extract(record, '$.billing.last_name'),
  json_extract(record, '$.billing.email'), json_extract(record, '$.billing.phone'),
  json_extract(record, '$.billing.address_1'), json_extract(record, '$.billing.city'),
  json_extract(record, '$.shipping.first_name'), json_extract(record, '$.shipping.last_name'),
  json_extract(record, '$.shipping.address_1'), json_extract(record, '$.shipping.city'),
  (SELECT group_concat(json_extract(value, '$.name'), ' ') FROM json_each(record, '$.line_items'))))`;

const withFold = new WeakSet<Database>();

/**
 * The page of orders the query asks for, newest first unless `order` is 'asc'; `customer` when given
 * holds the list to that customer's orders whatever the query says.
 */
export function orderList(db: Database, q: ListQuery, customer?: number): Listed<StoreOrder> {
  q.refuse(ORDER_REFUSED);
  q.context();
  const paging = q.paging();
  const orderby = q.choice('orderby', ORDERS_BY, 'date');
  const order = q.choice('order', DIRECTIONS, 'desc');
  const where: string[] = [];
  const params: Record<string, unknown> = { limit: paging.perPage, skip: paging.skip, include: '[]' };
  const asked =
    customer ?? (q.has('customer') && q.text('customer') !== '' ? q.int('customer', 0) : undefined);
  if (asked !== undefined) {
    where.push('customer_id = @customer');
    params.customer = asked;
  }
  const statuses = q.choices('status', STATUS_FILTER);
  if (statuses && !statuses.includes('any')) {
    where.push("json_extract(record, '$.status') IN (SELECT value FROM json_each(@statuses))");
    params.statuses = JSON.stringify(statuses);
  }
  const include = q.ids('include');
  if (include) {
    where.push('id IN (SELECT value FROM json_each(@include))');
    params.include = JSON.stringify(include);
  } else if (orderby === 'include') {
    throw new InvalidParam('orderby', 'orderby=include vuole anche include.');
  }
  const exclude = q.ids('exclude');
  if (exclude) {
    where.push('id NOT IN (SELECT value FROM json_each(@exclude))');
    params.exclude = JSON.stringify(exclude);
  }
  const product = q.int('product', 1);
  if (product !== undefined) {
    where.push(
      "EXISTS (SELECT 1 FROM json_each(record, '$.line_items') WHERE json_extract(value, '$.product_id') = @product)",
    );
    params.product = product;
  }
  const search = q.text('search');
  if (search) {
    useFold(db);
    where.push(`(instr(${SEARCHED}, @search) > 0 OR CAST(id AS TEXT) = @searchId)`);
    params.search = folded(search);
    params.searchId = search.replace(/^#/, '');
  }
  const bound = (name: string, member: string, comparison: '>' | '<'): void => {
    const date: DateBound | undefined = q.date(name);
    if (!date) return;
    where.push(`json_extract(record, '$.${member}${date.gmt ? '_gmt' : ''}') ${comparison} @${name}`);
    params[name] = date.time;
  };
  bound('after', 'date_created', '>');
  bound('before', 'date_created', '<');
  bound('modified_after', 'date_modified', '>');
  bound('modified_before', 'date_modified', '<');
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const direction = order === 'asc' ? 'ASC' : 'DESC';
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM orders ${filter}`).get(params) as {
    total: number;
  };
  const rows = db
    .prepare(
      `SELECT record FROM orders ${filter} ORDER BY ${SORT_COLUMNS[orderby]} ${direction}, id ${direction}
       LIMIT @limit OFFSET @skip`,
    )
    .all(params) as { record: string }[];
  return { records: rows.map((row) => JSON.parse(row.record) as StoreOrder), total, paging };
}

/** Gives the connection the Italian folding that searches compare with. */
function useFold(db: Database): void {
  if (withFold.has(db)) return;
  db.function('store_fold', { deterministic: true }, (text) => folded(String(text ?? '')));
  withFold.add(db);
}
