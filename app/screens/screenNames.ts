// The names of the screens the drawer and the catalogue open, apart from the registry that loads them: a
// screen that opens another by name imports this, never the registry, which imports every screen. The
// writing tools are not among them: the catalogue opens each from its table row (`toolFrame`).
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
  | 'RecommendationScreen2'
  | 'AppSettingsScreen'
  | 'ProfileScreen'
  | 'livechat'
  | 'FeedbackScreen'
  | 'RequestHistory';

export interface RegisteredScreen {
  readonly title: string;
  readonly load: () => Promise<{ default: ComponentType }>;
}
