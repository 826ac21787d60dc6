import type { IspnModel } from '../ispn/ispn-model.ts';
import type { ServerSource } from '../mlab/server-source.ts';

/** The source each record of a list came from, where it was marked (by record). */
const sources = new WeakMap<IspnModel, ServerSource>();

/** Marks `record` as a server of `source`. */
export function markRecord(record: IspnModel, source: ServerSource): IspnModel {
  sources.set(record, source);
  return record;
}

/** The source `record` was marked with; undefined for an unmarked one (the directory's). */
export function sourceOfRecord(record: IspnModel | null | undefined): ServerSource | undefined {
  return record ? sources.get(record) : undefined;
}
