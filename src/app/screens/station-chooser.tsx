import {
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Box,
  Divider,
} from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Lock from '@mui/icons-material/Lock';
import Radio from '@mui/icons-material/Radio';
import type { AccountStation } from '../models/account-station';
import { studioColors } from '../theme';
import { showBottomSheet } from '../widgets/dialogs';
import type { PageNavigator, PageRoute } from '../widgets/navigator';

const TITLE = 'Choose a radio station';

/** The subtitle of a station in the chooser. */
export function stationSubtitle(station: AccountStation): string {
  return station.canBroadcast
    ? 'Active \u2014 ready to configure'
    : `${station.status} \u2014 broadcasting unavailable`;
}

/**
 * Lets the presenter pick one of the account's stations; none when the sheet is dismissed. The
 * list is the one given when the sheet opens: a change meanwhile does not reshuffle it under a
 * finger about to tap.
 */
export function showStationChooser(
  navigator: PageNavigator,
  stations: readonly AccountStation[],
): Promise<AccountStation | undefined> {
  return showBottomSheet<AccountStation>(
    navigator,
    (route) => <StationChooser stations={stations} route={route} />,
    { maxHeightFraction: 3 / 4, label: TITLE },
  );
}

function StationChooser(props: {
  stations: readonly AccountStation[];
  route: PageRoute<AccountStation>;
}) {
  return (
    <>
      <ListItem sx={{ pt: 2.5 }}>
        <ListItemText
          primary={TITLE}
          secondary="Its broadcast settings will be loaded securely."
          slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 18 } } }}
        />
      </ListItem>
      <Divider />
      <Box sx={{ overflowY: 'auto', pb: 1 }}>
        <List>
          {props.stations.map((station) => (
            <ListItemButton
              key={station.id}
              disabled={!station.canBroadcast}
              onClick={() => props.route.close(station)}
            >
              <ListItemIcon>
                <Radio sx={{ color: station.canBroadcast ? studioColors.accent : 'grey.500' }} />
              </ListItemIcon>
              <ListItemText primary={station.name} secondary={stationSubtitle(station)} />
              {station.canBroadcast ? (
                <ChevronRight aria-hidden />
              ) : (
                <Lock aria-label="Broadcasting unavailable" />
              )}
            </ListItemButton>
          ))}
        </List>
      </Box>
    </>
  );
}
