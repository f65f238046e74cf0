// What the request history shows of the user's request records: the type buttons and the narrowed list.
import type { Value } from '#core/values';
import type { DocSnapshot } from '../platform';

export const ALL = 'All';

/** "All", then each distinct "type" of the records once, in the order the records first name it. */
export function typeLabels(records: readonly DocSnapshot[]): string[] {
  const labels = [ALL];
  for (const r of records) {
    const type = r.data?.type;
    if (typeof type === 'string' && !labels.includes(type)) labels.push(type);
  }
  return labels;
}

/** A field shown or searched as text; a missing field is empty. */
export function textOf(v: Value | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The records whose request contains `search` (letter case counts) and whose type is `type`, in their order. */
export function shownRecords(records: readonly DocSnapshot[], search: string, type: string): DocSnapshot[] {
  return records.filter((r) => textOf(r.data?.request).includes(search) && (type === ALL || r.data?.type === type));
}

/** A record's time in local time, as "YYYY/MM/DD HH:mm". */
export function historyTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
