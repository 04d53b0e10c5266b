import { prepareQuery, type Query } from '../tree/query';

export type Bound = string | number | boolean | null;

/** One constraint of an SDK query, as plain data. */
export type QueryPart =
  | { type: 'orderByChild'; path: string }
  | { type: 'orderByKey' }
  | { type: 'orderByValue' }
  | { type: 'equalTo' | 'startAt' | 'endAt'; value: Bound }
  | { type: 'limitToFirst' | 'limitToLast'; limit: number };

/**
 * The SDK constraints of `query`, ordering first. The query is checked as the tree checks it, so a
 * bad one fails with the same coded error ("INVALID_DATA", "INVALID_PATH") on every adapter.
 */
export function queryParts(query: Query): QueryPart[] {
  prepareQuery(query);
  const order = query.orderBy;
  const parts: QueryPart[] = [
    order.by === 'child'
      ? { type: 'orderByChild', path: order.path }
      : { type: order.by === 'key' ? 'orderByKey' : 'orderByValue' },
  ];
  // Objects were refused by the check above, so every bound is a leaf.
  if (query.equalTo !== undefined) parts.push({ type: 'equalTo', value: query.equalTo as Bound });
  if (query.startAt !== undefined) parts.push({ type: 'startAt', value: query.startAt as Bound });
  if (query.endAt !== undefined) parts.push({ type: 'endAt', value: query.endAt as Bound });
  if (query.limitToFirst !== undefined)
    parts.push({ type: 'limitToFirst', limit: query.limitToFirst });
  if (query.limitToLast !== undefined)
    parts.push({ type: 'limitToLast', limit: query.limitToLast });
  return parts;
}
