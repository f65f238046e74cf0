// A scrollable column of catalogue cards: the entries of one category, in catalogue order.
import Box from '@mui/material/Box';
import { CatalogueCard } from './CatalogueCard';
import { features, type FeatureCategory } from './features';

export function CatalogueList({ category, label }: { category: FeatureCategory; label: string }) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, py: 1, px: 0, flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {features
        .filter((f) => f.mainFeature === category)
        .map((f) => (
          <Box component="li" key={f.title} sx={{ display: 'flex', flexDirection: 'column' }}>
            <CatalogueCard icon={f.icon} title={f.title} description={f.description} route={f.route} />
          </Box>
        ))}
    </Box>
  );
}
