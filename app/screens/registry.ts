// Every screen the drawer and the catalogue open, by its component name: the title it carries when an
// opener names none, and where its code comes from. Each loader is its own chunk, fetched the first time
// the screen is shown: `load` imports the module whose default export is the screen component (no
// props). Only the shell imports this module; screens open one another by name through screens.tsx. The
// writing tools are opened from their table rows instead (`toolFrame` in screens.tsx).
import type { ComponentType } from 'react';
import type { WritingToolName } from '#core/writingTools';
import type { RegisteredScreen, ScreenName as RegisteredName } from './screenNames';

export type { RegisteredScreen };

export const screenRegistry = {
  ChatGPT: { title: 'AI Chat', load: () => import('../chat/ChatGPT') },
  ChatGPT4: { title: 'Chat with GPT 4', load: () => import('../chat/ChatGPT4') },
  gpt4ask: { title: 'Advanced AI: GPT 4', load: () => import('../chat/gpt4ask') },
  ProductivityTools: { title: 'Productivity Tools', load: () => import('../catalogue/ProductivityTools') },
  ImageGenerationScreen: { title: 'AI Image Generator', load: () => import('../images/ImageGenerationScreen') },
  CodingAssistanceScreen: { title: 'Coding Assistant', load: () => import('../coding/CodingAssistanceScreen') },
  CustomChatBotBuilderScreen: {
    title: 'Chatbot Builder',
    load: () => import('../chatbots/CustomChatBotBuilderScreen'),
  },
  SalesCopyScreen: { title: 'Content Generation', load: () => import('../content/SalesCopyScreen') },
  RecommendationScreen2: { title: 'Book Recommendation', load: () => import('../books/RecommendationScreen2') },
  AppSettingsScreen: { title: 'Settings', load: () => import('../settings/AppSettingsScreen') },
  ProfileScreen: { title: 'Profile', load: () => import('../profile/ProfileScreen') },
  livechat: { title: 'Live Chat support', load: () => import('../livechat/livechat') },
  FeedbackScreen: { title: 'Feedback', load: () => import('../feedback/FeedbackScreen') },
  RequestHistory: { title: 'Requests History', load: () => import('../history/RequestHistory') },
} satisfies Record<string, RegisteredScreen>;

export type ScreenName = keyof typeof screenRegistry;

/** The screen of a writing tool: one chunk holds every tool, each drawn from its table row. */
export const loadToolScreen = (name: WritingToolName): Promise<{ default: ComponentType }> =>
  import('../tools/toolScreens').then((m) => ({ default: m.toolScreen(name) }));

// The registry holds exactly the names screens open one another by.
const _everyName: Record<RegisteredName, RegisteredScreen> = screenRegistry;
const _noOtherName: Record<ScreenName, unknown> = {} as Record<RegisteredName, unknown>;
void [_everyName, _noOtherName];
