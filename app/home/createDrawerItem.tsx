// One entry of the drawer (or of the profile menu): an icon and a label in a rounded 40-high box.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { accentcolor2, bgcolorverylight, txtsubtitledark } from '../theme/themes';

export type DrawerItemLook = 'plain' | 'tinted' | 'outlined';

/** Where an entry sits: what closes that place after the entry's action, and the entry's role there. */
export interface DrawerItemPlace {
  close(): void;
  role: 'button' | 'menuitem';
}

export const DrawerItemPlaceContext = createContext<DrawerItemPlace>({ close: () => {}, role: 'button' });

const looks: Record<DrawerItemLook, object> = {
  plain: { bgcolor: '#FFFFFF', border: '1px solid transparent' },
  tinted: { bgcolor: bgcolorverylight, border: '1px solid transparent' },
  outlined: { bgcolor: '#FFFFFF', border: `1px solid ${accentcolor2}` },
};

function DrawerItem({
  label,
  icon,
  look,
  action,
}: {
  label: string;
  icon: ReactNode;
  look: DrawerItemLook;
  action: () => void;
}) {
  const place = useContext(DrawerItemPlaceContext);
  return (
    <ButtonBase
      role={place.role}
      onClick={() => {
        action();
        place.close();
      }}
      sx={{
        ...looks[look],
        width: '100%',
        height: 40,
        borderRadius: '8px',
        px: 1.5,
        justifyContent: 'flex-start',
        gap: '12px',
        flexShrink: 0,
      }}
    >
      <Box component="span" aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Box component="span" sx={txtsubtitledark}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** Builds one entry: tapping it runs `action`, then closes the drawer or menu it sits in. */
export function createDrawerItem(
  label: string,
  icon: ReactNode,
  look: DrawerItemLook,
  action: () => void,
): ReactElement {
  return <DrawerItem key={label} label={label} icon={icon} look={look} action={action} />;
}
