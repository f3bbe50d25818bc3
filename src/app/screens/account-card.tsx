import { useState } from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import { AccountController } from '../controllers/account-controller';
import { ACCOUNT_PROFILE_PREFIX } from '../../common/models/stream-profile';
import { ProfileController } from '../controllers/profile-controller';
import { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { useController, useControllerOnce } from '../widgets/controllers-context';
import { showConfirmation } from '../widgets/dialogs';
import { useMessageBar, type ShowMessage } from '../widgets/message-bar';
import { useNavigator, useRoute, type PageNavigator, type PageRoute } from '../widgets/navigator';
import { showLoginDialog } from './login-dialog';
import { showStationChooser } from './station-chooser';

/** The orange of the card's failure line: a warning the presenter can act on, not an alarm. */
export const ACCOUNT_ERROR_COLOR = '#FF9800';

/** The count of stations as the card words it: 0 stations, 1 station, 2 stations. */
export function stationCountText(count: number): string {
  return `${count} station${count === 1 ? '' : 's'} available`;
}

/** What the account flows act on: the profiles screen they run from, and what it offers. */
interface AccountFlowContext {
  navigator: PageNavigator;
  /** The profiles screen; once it is closed, the flows stop without touching it. */
  screen: PageRoute<boolean>;
  showMessage: ShowMessage;
  account: AccountController;
  profiles: ProfileController;
  show: ShowMirror;
}

/**
 * Asks for the credentials, signs in, then goes straight to the station choice. Each await may
 * outlast the screen, hence the isOpen check after each one.
 */
async function login(context: AccountFlowContext, pickMode: boolean): Promise<void> {
  const entry = await showLoginDialog(context.navigator);
  if (!entry || !context.screen.isOpen) return;
  // Fields left out become empty strings, so a blank form still reaches the account controller,
  // which then has the failure text for the card.
  const signedIn = await context.account.login(entry.email ?? '', entry.password ?? '');
  if (!context.screen.isOpen || !signedIn) return;
  const imported = await chooseStation(context);
  // Closing with true tells whoever opened the screen that a station was picked. Outside pick mode
  // the screen stays open on the imported profile.
  if (imported && context.screen.isOpen && pickMode) context.screen.close(true);
}

/**
 * A logout deletes the account's profiles, so when one of them is on air the presenter is asked
 * first, and the broadcast stops before its profile goes.
 */
async function logout(context: AccountFlowContext): Promise<void> {
  const live = context.show.air.value?.profile;
  if (live?.id.startsWith(ACCOUNT_PROFILE_PREFIX)) {
    const confirmed = await showConfirmation(context.navigator, {
      title: 'Log out?',
      text: 'You are on air with this station. Log out and stop the broadcast?',
      cancelLabel: 'CANCEL',
      confirmLabel: 'LOG OUT',
    });
    if (confirmed !== true) return;
    // A page cut off from its host has no broadcast left to stop.
    await context.show.commands.stop().catch(() => undefined);
  }
  await context.account.logout(context.profiles);
}

/**
 * Resolves to true only when a station was chosen and its import succeeded; a dismissed chooser
 * gives false. Closing the screen is left to the callers, since only they know about pick mode.
 */
async function chooseStation(context: AccountFlowContext): Promise<boolean> {
  const station = await showStationChooser(context.navigator, context.account.stations);
  if (!station || !context.screen.isOpen) return false;
  const imported = await context.account.selectStation(station, context.profiles);
  // If the screen closed during the import, the message is dropped but the result is still
  // returned, so callers check isOpen again before closing.
  if (context.screen.isOpen) {
    context.showMessage(
      imported
        ? { text: `${station.name} is ready to broadcast`, tone: 'confirmation' }
        : {
            text: context.account.errorMessage ?? 'Station settings could not be loaded',
            tone: 'error',
          },
    );
  }
  return imported;
}

/**
 * The presenter's account at the top of the profiles screen: an offer to log in, the signed-in
 * account with its stations, or a spinner while a login or an import runs.
 */
export function AccountCard(props: { pickMode: boolean }) {
  const account = useController(AccountController);
  const profiles = useControllerOnce(ProfileController);
  const show = useControllerOnce(ShowMirror);
  const navigator = useNavigator();
  const screen = useRoute<boolean>();
  const showMessage = useMessageBar();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const context: AccountFlowContext = { navigator, screen, showMessage, account, profiles, show };

  const signedIn = account.isLoggedIn;
  const title = signedIn ? 'Zavel Radio Account' : 'Auto-fill from your account';
  let subtitle = 'Login, choose a station, and load its broadcast settings.';
  if (signedIn) subtitle = stationCountText(account.stations.length);
  else if (!account.canSignIn) subtitle = 'Account sign-in is not set up in this build';

  async function onMenu(value: 'stations' | 'logout') {
    setMenuAnchor(null);
    if (value === 'logout') {
      await logout(context);
      return;
    }
    const imported = await chooseStation(context);
    if (imported && screen.isOpen && props.pickMode) screen.close(true);
  }

  let control;
  if (account.isLoading) {
    control = <CircularProgress size={24} aria-label="Working on your account" />;
  } else if (signedIn) {
    control = (
      <>
        <IconButton aria-label="Account menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => void onMenu('stations')}>Choose station</MenuItem>
          <MenuItem onClick={() => void onMenu('logout')}>Logout</MenuItem>
        </Menu>
      </>
    );
  } else {
    control = (
      <Button
        variant="contained"
        disabled={!account.canSignIn}
        onClick={() => void login(context, props.pickMode)}
      >
        LOGIN
      </Button>
    );
  }

  return (
    <Card component="section" aria-label="Zavel Radio account" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ bgcolor: '#17352F', color: studioColors.accent }}>
          <Person />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 13 }}>
            {subtitle}
          </Typography>
          {account.errorMessage && (
            <Typography
              variant="body2"
              role="status"
              sx={{ color: ACCOUNT_ERROR_COLOR, fontSize: 13, mt: 0.5 }}
            >
              {account.errorMessage}
            </Typography>
          )}
        </Box>
        {control}
      </Box>
    </Card>
  );
}
