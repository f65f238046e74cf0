import { conversationCall } from './ask';

/** A whole conversation to "gpt-4-1106-preview"; `request`, its latest message, only goes into the records. */
export const getresponsefromGPTchatgpt4 = conversationCall('gpt-4-1106-preview');
