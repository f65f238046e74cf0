// The names of the screens the drawer and the catalogue open, apart from the registry that loads them: a
// screen that opens another by name imports this, never the registry, which imports every screen.
import type { ComponentType } from 'react';

export type ScreenName =
  | 'ChatGPT'
  | 'ChatGPT4'
  | 'gpt4ask'
  | 'ProductivityTools'
  | 'ImageGenerationScreen'
  | 'CodingAssistanceScreen'
  | 'CustomChatBotBuilderScreen'
  | 'SalesCopyScreen'
  | 'ElaborateScreen'
  | 'SummaryScreen'
  | 'ExcelFormulaScreen'
  | 'ParaphraserScreen'
  | 'RecommendationScreen2'
  | 'QuotationScreen'
  | 'LyricsScreen'
  | 'TranslationAssistanceScreen'
  | 'AppSettingsScreen'
  | 'ProfileScreen'
  | 'livechat'
  | 'FeedbackScreen'
  | 'RequestHistory';

export interface RegisteredScreen {
  readonly title: string;
  readonly load: () => Promise<{ default: ComponentType }>;
}
