import { childAt, compareKeyRanks, compareKeys, compareValues } from './order';
import { parsePath } from './path';
import { emptyObject, isTreeObject, TreeError, type TreeValue } from './value';

/** How the children of a list are ordered and filtered: by one child field, by key or by value. */
export type QueryOrder = { by: 'child'; path: string } | { by: 'key' } | { by: 'value' };

/** An ordered or equality query on one list. Values compare in the tree's value order. */
export interface Query {
  orderBy: QueryOrder;
  equalTo?: TreeValue;
  startAt?: TreeValue;
  endAt?: TreeValue;
  limitToFirst?: number;
  limitToLast?: number;
}

export type Child = readonly [key: string, value: TreeValue];

/** A query checked and prepared once, so that ordering a list does not re-parse it. */
export interface PreparedQuery {
  readonly query: Query | null;
  /** Sorts children; negative when a comes first. */
  compare(a: Child, b: Child): number;
  /** True when the child passes the range filters (equalTo, startAt, endAt). */
  inRange(child: Child): boolean;
  /** True when only ordering is asked: the view is every child. */
  readonly unfiltered: boolean;
  readonly limited: boolean;
}

function orderValue(
  order: QueryOrder,
  childPath: readonly string[],
  [key, value]: Child,
): TreeValue {
  if (order.by === 'key') return key;
  if (order.by === 'value') return value;
  return childAt(value, childPath);
}

export function checkQuery(query: Query): void {
  const { orderBy } = query;
  if (!orderBy || !['child', 'key', 'value'].includes(orderBy.by)) {
    throw new TreeError('INVALID_DATA', 'A query needs orderBy child, key or value');
  }
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw new TreeError('INVALID_DATA', 'equalTo cannot be combined with startAt or endAt');
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new TreeError('INVALID_DATA', 'limitToFirst and limitToLast cannot be combined');
  }
  for (const limit of [query.limitToFirst, query.limitToLast]) {
    if (limit !== undefined && (!Number.isInteger(limit) || limit <= 0)) {
      throw new TreeError('INVALID_DATA', 'A limit must be a positive whole number');
    }
  }
  for (const bound of [query.equalTo, query.startAt, query.endAt]) {
    if (bound !== undefined && isTreeObject(bound)) {
      throw new TreeError('INVALID_DATA', 'Query bounds must be null, booleans, numbers or texts');
    }
    if (orderBy.by === 'key' && bound !== undefined && typeof bound !== 'string') {
      throw new TreeError('INVALID_DATA', 'With orderBy key, bounds must be keys (texts)');
    }
  }
}

export function prepareQuery(query: Query | null | undefined): PreparedQuery {
  if (!query) {
    return {
      query: null,
      compare: (a, b) => compareKeys(a[0], b[0]),
      inRange: () => true,
      unfiltered: true,
      limited: false,
    };
  }
  checkQuery(query);
  const order = query.orderBy;
  const childPath = order.by === 'child' ? parsePath(order.path) : [];
  const compareBound = (a: TreeValue, b: TreeValue): number =>
    order.by === 'key' ? compareKeyRanks(a as string, b as string) : compareValues(a, b);
  const low = query.equalTo !== undefined ? query.equalTo : query.startAt;
  const high = query.equalTo !== undefined ? query.equalTo : query.endAt;
  return {
    query,
    compare(a, b) {
      if (order.by === 'key') return compareKeys(a[0], b[0]);
      return (
        compareValues(orderValue(order, childPath, a), orderValue(order, childPath, b)) ||
        compareKeys(a[0], b[0])
      );
    },
    inRange(child) {
      const v = orderValue(order, childPath, child);
      if (low !== undefined && compareBound(v, low) < 0) return false;
      if (high !== undefined && compareBound(v, high) > 0) return false;
      return true;
    },
    unfiltered:
      low === undefined && high === undefined && !query.limitToFirst && !query.limitToLast,
    limited: query.limitToFirst !== undefined || query.limitToLast !== undefined,
  };
}

/** The children of `node` that the query gives, in the query's order. */
export function queryChildren(node: TreeValue, prepared: PreparedQuery): Child[] {
  if (!isTreeObject(node)) return [];
  let children: Child[] = [];
  for (const key of Object.keys(node)) {
    const child: Child = [key, node[key]];
    if (prepared.inRange(child)) children.push(child);
  }
  children.sort(prepared.compare);
  const q = prepared.query;
  if (q?.limitToFirst !== undefined) children = children.slice(0, q.limitToFirst);
  else if (q?.limitToLast !== undefined) children = children.slice(-q.limitToLast);
  return children;
}

/** The query's view of `node` as one object (what a read of the query gives); null when empty. */
export function queryValue(node: TreeValue, prepared: PreparedQuery): TreeValue {
  if (prepared.unfiltered) return isTreeObject(node) ? node : null;
  const children = queryChildren(node, prepared);
  if (children.length === 0) return null;
  const out = emptyObject();
  for (const [key, value] of children) out[key] = value;
  return out;
}
