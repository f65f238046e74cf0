// The user's request records, newest first and live, with a search over the requests and one button per
// request type. The type buttons come from one read when the screen opens and stay as they are while it is
// open; the list follows every change.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { paths } from '#core/paths';
import type { Query } from '../platform';
import { useLiveQuery } from '../hooks/storeHooks';
import { signedInUid } from '../session/CurrentUser';
import { ScreenBar } from '../layout/ScreenBar';
import { bgcolorlight, bgcolorverylight } from '../theme/themes';
import { RequestCard } from './RequestCard';
import { ALL, shownRecords, typeLabels } from './requestList';

const NO_REQUESTS_YET = 'No requests yet. Every answer you get will be listed here, newest first.';
const NO_MATCH = 'No request matches this search.';

export function RequestHistory() {
  const [all] = useState<Query>(() => ({ collection: paths.userRequests(signedInUid()) }));
  const [newestFirst] = useState<Query>(() => ({ ...all, orderBy: { field: 'time', direction: 'desc' } }));
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState(0);
  // The buttons come from one read when the screen opens; while it runs (or when it fails) there is "All" only.
  const firstRead = useLiveQuery(all, 'once');
  const labels = useMemo(() => (Array.isArray(firstRead) ? typeLabels(firstRead) : [ALL]), [firstRead]);
  // Until a first result arrives (or when the query fails) the progress indicator stays.
  const live = useLiveQuery(newestFirst);
  const records = Array.isArray(live) ? live : null;

  const selectedType = labels[selected] ?? ALL;
  const shown = useMemo(
    () => (records ? shownRecords(records, search, selectedType) : null),
    [records, search, selectedType],
  );

  return (
    // In a home frame the body is a fixed-height column that scrolls: without flexShrink 0 a long list would
    // squeeze the search card (which clips its overflow) to a sliver instead of the frame scrolling.
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flexShrink: 0, bgcolor: bgcolorverylight }}>
      <ScreenBar title="Request History" level="h2" />

      <Card sx={{ m: 1.5, borderRadius: 3, px: 1.5, py: 0.5 }}>
        <TextField
          fullWidth
          variant="standard"
          label="Search your requests"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              disableUnderline: true,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Card>

      <Box sx={{ overflowX: 'auto', px: 1.5, pb: 1, flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Request types"
          value={selected}
          // Pressing the selected button again keeps it selected.
          onChange={(_e, i: number | null) => i !== null && setSelected(i)}
          sx={{ flexWrap: 'nowrap' }}
        >
          {labels.map((label, i) => (
            <ToggleButton key={label} value={i} sx={{ whiteSpace: 'nowrap', textTransform: 'none' }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>

      {shown === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Loading requests" />
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Requests"
          sx={{ m: 0, p: 1.5, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {shown.map((r) => (
            <RequestCard key={r.id} snapshot={r} />
          ))}
        </Box>
      )}
      {shown?.length === 0 && (
        <Typography sx={{ px: 3, py: 2, textAlign: 'center', color: bgcolorlight }}>
          {records?.length === 0 ? NO_REQUESTS_YET : NO_MATCH}
        </Typography>
      )}
    </Box>
  );
}

export default RequestHistory;
