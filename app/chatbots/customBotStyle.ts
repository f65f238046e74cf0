// How a custom chatbot's conversation looks, in the builder's Testing/Use tab and on the hosted chat page
// alike: the user's messages on the right in light blue with white text, the chatbot's on the left in light
// grey with black text, corners rounded by 16 pixels.
export const CUSTOM_BOT_USER_BUBBLE = '#2F8FDB';
export const CUSTOM_BOT_OTHER_BUBBLE = '#E0E0E0';
export const CUSTOM_BOT_BUBBLE_RADIUS = 16;
export const CUSTOM_BOT_INPUT_HINT = 'Type your message here...';
