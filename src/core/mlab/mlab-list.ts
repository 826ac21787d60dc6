import { IspnModel } from '../ispn/ispn-model.ts';
import { authorityOfUrl } from '../ispn/url-host.ts';
import type { MlabTarget } from '../platform.ts';
import { markRecord } from '../sources/record-source.ts';

/** Where an M-Lab server is, as the picker shows it. */
export interface MlabPlace {
  readonly machine: string;
  readonly city: string | null;
  /** ISO 3166-1 alpha-2, as Locate gives it. */
  readonly country: string | null;
}

/** The M-Lab targets behind the records of the list, by record. */
const targets = new WeakMap<IspnModel, MlabTarget>();

/**
 * A Locate target as a server record of the list: id and sponsor the machine, name the city,
 * country and cc the country code, host the host[:port] of its addresses and url its upload
 * address, whose host the best-server pick pings. A target without a location still gives a
 * record (city and country null).
 */
export function mlabRecord(target: MlabTarget): IspnModel {
  const record = new IspnModel({
    id: target.machine,
    sponsor: target.machine,
    name: target.city ?? null,
    country: target.country ?? null,
    cc: target.country ?? null,
    host: authorityOfUrl(target.downloadUrl) ?? null,
    url: target.uploadUrl,
  });
  targets.set(record, target);
  return markRecord(record, 'mlab');
}

/** The target a record was made from; undefined for a record of the directory. */
export function mlabTargetOf(record: IspnModel | null | undefined): MlabTarget | undefined {
  return record ? targets.get(record) : undefined;
}

/** The place of an M-Lab record; undefined for a record of the directory. */
export function mlabPlaceOf(record: IspnModel | null | undefined): MlabPlace | undefined {
  const target = mlabTargetOf(record);
  if (target === undefined) return undefined;
  return { machine: target.machine, city: target.city ?? null, country: target.country ?? null };
}

/** The records whose machine, city or country holds `text` (case-insensitive); all for an empty text. */
export function filterMlabList(list: readonly IspnModel[], text: string): IspnModel[] {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return [...list];
  return list.filter((record) => {
    const place = mlabPlaceOf(record);
    return [place?.machine, place?.city, place?.country].some((part) => part?.toLowerCase().includes(wanted));
  });
}
