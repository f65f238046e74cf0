// What the coding assistant keeps for the session: the chosen service (reopening the assistant shows it
// chosen) and the tab switcher of the screen that is open.
import type { TabController } from '../kit/TabController';
import { ownedByUser } from '../session/userOwned';

export const codingAssistant = ownedByUser<{ selectedService: string | null; tabController: TabController | null }>({
  selectedService: null,
  tabController: null,
});

export const INPUT_PAGE = 1;
