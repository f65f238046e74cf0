// The coding assistant: choose a service, then give it the text, on two tabs.
import { useEffect, useState } from 'react';
import { TabbedScreen, type TabPage } from '../kit/TabbedScreen';
import { TabController } from '../kit/TabController';
import { codingAssistant } from './codingAssistant';
import { InputScreen } from './InputScreen';
import { ServiceSelectionScreen } from './ServiceSelectionScreen';

const tabs: readonly TabPage[] = [
  { label: 'Select Service', render: () => <ServiceSelectionScreen /> },
  { label: 'Input', render: () => <InputScreen /> },
];

export default function CodingAssistanceScreen() {
  // The initialiser function runs on the first render alone, so one controller serves the screen
  // until it unmounts. A controller made in the render body would be new each time and set off the
  // effect below again.
  const [controller] = useState(() => new TabController(tabs.length));
  useEffect(() => {
    codingAssistant.tabController = controller;
    return () => {
      // If another instance has put its own controller here by the time this cleanup runs, that
      // one stays in place.
      if (codingAssistant.tabController === controller) codingAssistant.tabController = null;
    };
  }, [controller]);
  return <TabbedScreen title="Coding Assistance" tabs={tabs} controller={controller} idPrefix="coding" />;
}
