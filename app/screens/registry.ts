// Every screen the drawer and the catalogue open, by its component name: the title it carries when an
// opener names none, and where its code comes from. Each loader is its own chunk, fetched the first time
// the screen is shown. A screen that is not built yet loads the placeholder, an empty body; pointing an
// entry at the real screen is a one-line change of its `load`, e.g.
//   RequestHistory: { title: 'Requests History', load: () => import('../history/RequestHistory') },
// where the module's default export is the screen component (no props).
import type { ComponentType } from 'react';

export interface RegisteredScreen {
  readonly title: string;
  readonly load: () => Promise<{ default: ComponentType }>;
}

const placeholder = () => import('./ScreenPlaceholder');

export const screenRegistry = {
  ChatGPT: { title: 'AI Chat', load: placeholder },
  ChatGPT4: { title: 'Chat with GPT 4', load: placeholder },
  gpt4ask: { title: 'Advanced AI: GPT 4', load: placeholder },
  ProductivityTools: { title: 'Productivity Tools', load: () => import('../catalogue/ProductivityTools') },
  ImageGenerationScreen: { title: 'AI Image Generator', load: () => import('../images/ImageGenerationScreen') },
  CodingAssistanceScreen: { title: 'Coding Assistant', load: placeholder },
  CustomChatBotBuilderScreen: { title: 'Chatbot Builder', load: placeholder },
  SalesCopyScreen: { title: 'Content Generation', load: placeholder },
  ElaborateScreen: { title: 'Elaborator', load: placeholder },
  SummaryScreen: { title: 'Summarizer', load: placeholder },
  ExcelFormulaScreen: { title: 'Excel Formula Generator', load: placeholder },
  ParaphraserScreen: { title: 'Paraphraser', load: placeholder },
  RecommendationScreen2: { title: 'Book Recommendation', load: placeholder },
  QuotationScreen: { title: 'Quotation Generator', load: placeholder },
  LyricsScreen: { title: 'Song Lyrics Generator', load: placeholder },
  TranslationAssistanceScreen: { title: 'Translator', load: placeholder },
  AppSettingsScreen: { title: 'Settings', load: () => import('../settings/AppSettingsScreen') },
  ProfileScreen: { title: 'Profile', load: () => import('../profile/ProfileScreen') },
  livechat: { title: 'Live Chat support', load: () => import('../livechat/livechat') },
  FeedbackScreen: { title: 'Feedback', load: () => import('../feedback/FeedbackScreen') },
  RequestHistory: { title: 'Requests History', load: () => import('../history/RequestHistory') },
} satisfies Record<string, RegisteredScreen>;

export type ScreenName = keyof typeof screenRegistry;
