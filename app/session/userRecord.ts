// Typed reads of the fields of a user's record. A missing (or null) field reads as null; a field that
// holds something of another type is an error whose text names the field.
import type { DocumentData } from '#core/values';

export class UserRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserRecordError';
  }
}

function read<T>(data: DocumentData, field: string, ok: (v: unknown) => v is T, what: string): T | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (!ok(v)) throw new UserRecordError(`The field "${field}" of your user record should be ${what}.`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const readText = (data: DocumentData, field: string) => read(data, field, isText, 'text');
export const readWholeNumber = (data: DocumentData, field: string) => read(data, field, isWhole, 'a whole number');
/** Any number: a temperature stored as 1 is as good as 1.0. */
export const readNumber = (data: DocumentData, field: string) => read(data, field, isNumber, 'a number');
