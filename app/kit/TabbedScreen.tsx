// A screen of tabs under its own app bar. Only the selected page exists: each time a page comes into view
// it is built afresh (its form empty, its request sent again), and a page that goes out of view is gone.
// A swipe sideways moves one tab.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { keyframes } from '@mui/material/styles';
import { bgcolordark } from '../theme/themes';
import { FeatureBody } from '../layout/FeatureBody';
import { useSideSwipe } from './useSideSwipe';
import { useTabIndex, type TabController } from './TabController';

export interface TabPage {
  label: string;
  render: () => ReactNode;
}

const enter = keyframes`from { opacity: 0; transform: translateX(12px); } to { opacity: 1; transform: none; }`;

export function TabbedScreen({
  title,
  tabs,
  controller,
  idPrefix,
}: {
  title: string;
  tabs: readonly TabPage[];
  controller: TabController;
  idPrefix: string;
}) {
  const index = useTabIndex(controller);
  // Counts the pages shown, so a page shown again is a new one.
  const [shown, setShown] = useState({ index, n: 0 });
  if (shown.index !== index) setShown({ index, n: shown.n + 1 });
  const swipe = useSideSwipe((by) => controller.animateTo(index + by));

  return (
    <FeatureBody title={title}>
      <Box sx={{ bgcolor: bgcolordark, flexShrink: 0 }}>
        <Tabs
          value={index}
          onChange={(_e, i: number) => controller.animateTo(i)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ color: '#FFFFFF', '& .MuiTabs-indicator': { backgroundColor: '#FFFFFF' } }}
        >
          {tabs.map((tab, i) => (
            <Tab
              key={tab.label}
              label={tab.label}
              id={`${idPrefix}-tab-${i}`}
              aria-controls={`${idPrefix}-page-${i}`}
              sx={{ minWidth: 0 }}
            />
          ))}
        </Tabs>
      </Box>
      <Box
        key={shown.n}
        role="tabpanel"
        id={`${idPrefix}-page-${index}`}
        aria-labelledby={`${idPrefix}-tab-${index}`}
        {...swipe}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0, animation: `${enter} 200ms ease-out` }}
      >
        {tabs[index]?.render()}
      </Box>
    </FeatureBody>
  );
}
