// Placeholder until the document store lands.
import type Database from 'better-sqlite3';
import type { DocumentData } from '#core/values';
import type { RouteModule } from '../context';

export function createStore(_db: Database.Database): {
  readDocument(path: string): DocumentData | null;
  writeDocument(path: string, data: DocumentData): void;
  routes: RouteModule;
  close(): void;
} {
  return { readDocument: () => null, writeDocument: () => {}, routes: () => {}, close: () => {} };
}
