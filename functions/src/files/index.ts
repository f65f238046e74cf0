// The functions that hear Cloud Storage's events for the deployment's default bucket: each object stored or
// deleted is counted for its owner (./usage.ts), for the rules' bound on what one user stores.

import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onObjectDeleted, onObjectFinalized, type StorageObjectData } from 'firebase-functions/v2/storage';
import { deploymentSettings, firestore } from '../runtime';
import { countStored, uncountStored, type StoredObject } from './usage';

const objectOf = (data: StorageObjectData): StoredObject => ({
  name: data.name,
  size: Number(data.size),
  generation: data.generation,
});

export const countStoredFile = onObjectFinalized((event) =>
  countStored(firestore(), objectOf(event.data), {
    quotaBytes: deploymentSettings().filesUserQuotaBytes,
    remove: async (object) => {
      await getStorage()
        .bucket(event.data.bucket)
        .file(object.name)
        .delete({ ifGenerationMatch: object.generation, ignoreNotFound: true });
    },
    log: (line) => logger.warn(line),
  }),
);

export const uncountStoredFile = onObjectDeleted((event) => uncountStored(firestore(), objectOf(event.data)));
