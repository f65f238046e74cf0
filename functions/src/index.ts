// The deployment's Cloud Functions, one export each.

export { gateway } from './gateway';
export { notifyTrainingEnded, registerPushToken, unregisterPushToken } from './push';
