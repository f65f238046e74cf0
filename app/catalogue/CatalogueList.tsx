// A scrollable column of catalogue cards: the entries of one category, in catalogue order.
import Box from '@mui/material/Box';
import { CatalogueCard } from './CatalogueCard';
import { features, type FeatureCategory } from './features';

/** `roomBelow`: pixels of empty list below the last card, so that it can scroll clear of a button over the list. */
export function CatalogueList({
  category,
  label,
  roomBelow = 0,
}: {
  category: FeatureCategory;
  label: string;
  roomBelow?: number;
}) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{ listStyle: 'none', m: 0, pt: 1, pb: `${8 + roomBelow}px`, px: 0, flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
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
