// The types of storageRules.mjs, which the Storage emulator's own process runs as plain JavaScript.

export type StorageCondition =
  | { kind: 'signed-in' }
  | { kind: 'owner' }
  | { kind: 'max-size'; maxBytes: number }
  | { kind: 'content-type'; pattern: string; matches: RegExp }
  | { kind: 'stored-total'; collection: string; field: string; maxBytes: number };

export interface StorageStatement {
  methods: Set<string>;
  conditions: StorageCondition[];
}

export interface StorageFolderRules {
  prefix: string;
  statements: StorageStatement[];
}

export interface ObjectFacts {
  size: number;
  contentType: string | null;
}

export function parseStorageRules(text: string): StorageFolderRules[];
export function readsFirestore(rules: StorageFolderRules[]): boolean;
export function permits(
  rules: StorageFolderRules[],
  request: { method: string; object: string; uid: string | null; before?: ObjectFacts; after?: ObjectFacts },
  record: (collection: string, id: string) => Promise<Record<string, unknown> | null>,
): Promise<boolean>;
