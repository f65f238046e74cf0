// The deployment's Cloud Functions, one export each.

export { gateway } from './gateway';
export { registerPushToken, unregisterPushToken } from './push';
