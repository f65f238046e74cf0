import { conversationCall } from './ask';

/** A whole conversation to "gpt-3.5-turbo"; `request`, its latest message, only goes into the records. */
export const getresponsefromGPTchat = conversationCall('gpt-3.5-turbo');
