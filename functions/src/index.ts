// The deployment's Cloud Functions, one export each.

export { gateway } from './gateway';
export {
  cancelTraining,
  deleteChatbot,
  deleteTrainingDocument,
  resumeDeletions,
  resumeTraining,
  sitePages,
  trainDocument,
  trainingTask,
} from './training/functions';
export { answerCustomBot, documentChunks, testRetrieval } from './chatbots/functions';
export { notifyTrainingEnded, registerPushToken, unregisterPushToken } from './push';
export { hostedPage, sweepVisitorLog } from './hosted';
export { countStoredFile, uncountStoredFile } from './files';
