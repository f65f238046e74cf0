// Every screen the drawer and the catalogue open, by its component name: the title it carries when an
// opener names none, and where its code comes from. Each loader is its own chunk, fetched the first time
// the screen is shown: `load` imports the module whose default export is the screen component (no
// props). Only the shell imports this module; screens open one another by name through screens.tsx.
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
  ElaborateScreen: {
    title: 'Elaborator',
    load: () => import('../tools/toolScreens').then((m) => ({ default: m.ElaborateScreen })),
  },
  SummaryScreen: {
    title: 'Summarizer',
    load: () => import('../tools/toolScreens').then((m) => ({ default: m.SummaryScreen })),
  },
  ExcelFormulaScreen: {
    title: 'Excel Formula Generator',
    load: () => import('../tools/toolScreens').then((m) => ({ default: m.ExcelFormulaScreen })),
  },
  ParaphraserScreen: {
    title: 'Paraphraser',
    load: () => import('../tools/toolScreens').then((m) => ({ default: m.ParaphraserScreen })),
  },
  RecommendationScreen2: { title: 'Book Recommendation', load: () => import('../books/RecommendationScreen2') },
  QuotationScreen: {
    title: 'Quotation Generator',
    load: () => import('../tools/toolScreens').then((m) => ({ default: m.QuotationScreen })),
  },
  LyricsScreen: {
    title: 'Song Lyrics Generator',
    load: () => import('../tools/toolScreens').then((m) => ({ default: m.LyricsScreen })),
  },
  TranslationAssistanceScreen: {
    title: 'Translator',
    load: () => import('../tools/toolScreens').then((m) => ({ default: m.TranslationAssistanceScreen })),
  },
  AppSettingsScreen: { title: 'Settings', load: () => import('../settings/AppSettingsScreen') },
  ProfileScreen: { title: 'Profile', load: () => import('../profile/ProfileScreen') },
  livechat: { title: 'Live Chat support', load: () => import('../livechat/livechat') },
  FeedbackScreen: { title: 'Feedback', load: () => import('../feedback/FeedbackScreen') },
  RequestHistory: { title: 'Requests History', load: () => import('../history/RequestHistory') },
} satisfies Record<string, RegisteredScreen>;

export type ScreenName = keyof typeof screenRegistry;

// The registry holds exactly the names screens open one another by.
const _everyName: Record<RegisteredName, RegisteredScreen> = screenRegistry;
const _noOtherName: Record<ScreenName, unknown> = {} as Record<RegisteredName, unknown>;
void [_everyName, _noOtherName];
