// What the content generator's tabs share, for the whole run of the app: the chosen template, the prompt
// its form made and the label to record it under, and the tab switcher of the screen shown last.
// The values outlive the screen: reopening the generator shows the last template and resends its prompt,
// until the user signs out.
import type { TabController } from '../kit/TabController';
import { ownedByUser } from '../session/userOwned';

export interface ContentGeneratorState {
  /** the option-list entry chosen last; null before any choice */
  selectedTemplate: string | null;
  /** the prompt of the last valid submit; null before any */
  contentPrompt: string | null;
  contentType: string | null;
  tabController: TabController | null;
}

export const contentGenerator = ownedByUser<ContentGeneratorState>({
  selectedTemplate: null,
  contentPrompt: null,
  contentType: null,
  tabController: null,
});

export const OPTIONS_TAB = 0;
export const INPUT_TAB = 1;
export const RESULT_TAB = 2;
