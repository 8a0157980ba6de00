// What the routes make of fields their schema (protocol/console/) has already checked.

/** `?offset=&limit=` of a list: limit 1..200 (default 50), offset from 0. */
export function paging(
  query: { offset?: number; limit?: number },
  defaultLimit = 50,
): { offset: number; limit: number } {
  return { offset: query.offset ?? 0, limit: query.limit ?? defaultLimit };
}

/**
 * A page of a list already read whole (the short lists: departments, job codes, shifts),
 * by default its first 200.
 */
export function pageOf<T>(
  query: { offset?: number; limit?: number },
  all: readonly T[],
): { items: T[]; total: number } {
  const { offset, limit } = paging(query, 200);
  return { items: all.slice(offset, offset + limit), total: all.length };
}

/** A list of ids without its repeats; undefined when it was not sent. */
export function uniqueIds(ids: readonly number[] | undefined): number[] | undefined {
  return ids === undefined ? undefined : [...new Set(ids)];
}
