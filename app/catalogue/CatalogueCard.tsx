// One feature of the catalogue as a card; a tap anywhere on it opens the feature on a new page.
import { useId, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useScreen } from '../navigation/ScreenStack';
import { txtsubtitlelight, txttitledark } from '../theme/themes';

export function CatalogueCard({
  icon,
  title,
  description,
  route,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  route: ReactElement;
}) {
  const screen = useScreen();
  const id = useId();
  return (
    <Card elevation={4} sx={{ borderRadius: '8px', mx: 2, my: 1, flexShrink: 0 }}>
      <CardActionArea
        onClick={() => screen.push(route)}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-description`}
        sx={{ p: 2, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2 }}
      >
        <Box component="span" aria-hidden sx={{ display: 'flex' }}>
          {icon}
        </Box>
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
          <Typography id={`${id}-title`} component="h2" sx={{ ...txttitledark, whiteSpace: 'pre-wrap' }}>
            {title}
          </Typography>
          <Typography id={`${id}-description`} component="p" sx={{ ...txtsubtitlelight, whiteSpace: 'pre-wrap' }}>
            {description}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
