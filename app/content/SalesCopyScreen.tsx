// The content generator: choose a template, fill in its form, read the generated text, on three tabs.
import { useEffect, useState } from 'react';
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
  const [controller] = useState(() => new TabController(tabs.length));
  // The generator screen shown last is the one the tabs and the template forms move.
  useEffect(() => {
    contentGenerator.tabController = controller;
    return () => {
      if (contentGenerator.tabController === controller) contentGenerator.tabController = null;
    };
  }, [controller]);
  return <TabbedScreen title="Content Writer" tabs={tabs} controller={controller} idPrefix="content" />;
}
