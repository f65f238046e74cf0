// The content generator: choose a template, fill in its form, read the generated text, on three tabs.
import { useState } from 'react';
import { TabbedScreen, type TabPage } from '../kit/TabbedScreen';
import { TabController } from '../kit/TabController';
import { contentGenerator } from './contentGenerator';
import { InputTab } from './InputTab';
import { OptionsTab } from './OptionsTab';
import { ResultTab } from './ResultTab';

const tabs: readonly TabPage[] = [
  { label: 'Options', render: () => <OptionsTab /> },
  { label: 'Input', render: () => <InputTab /> },
  { label: 'Result', render: () => <ResultTab /> },
];

export default function SalesCopyScreen() {
  const [controller] = useState(() => {
    // The newest generator screen is the one the tabs and the template forms move.
    const c = new TabController(tabs.length);
    contentGenerator.tabController = c;
    return c;
  });
  return <TabbedScreen title="Content Writer" tabs={tabs} controller={controller} idPrefix="content" />;
}
