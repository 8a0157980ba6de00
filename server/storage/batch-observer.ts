// Who hears of the batches a database handle writes (their sizes and how long their first
// write waited), for the service's metrics. Without an observer a batch costs nothing more.

export interface BatchObserver {
  /** `kind` names the batching ("sqlite-commit", or a PostgreSQL statement's name). */
  batch(kind: string, size: number, waitedMs: number): void;
}

const observers = new WeakMap<object, BatchObserver>();

export function observeBatches(db: object, observer: BatchObserver | undefined): void {
  if (observer) observers.set(db, observer);
  else observers.delete(db);
}

export function batchObserverOf(db: object): BatchObserver | undefined {
  return observers.get(db);
}
