import { useState } from 'react';
import {
  Avatar,
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import Radio from '@mui/icons-material/Radio';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import { ProfileController } from '../controllers/profile-controller';
import type { StreamProfile } from '../../common/models/stream-profile';
import { studioColors } from '../theme';
import { useController } from '../widgets/controllers-context';
import { showConfirmation } from '../widgets/dialogs';
import { PageAppBar } from '../widgets/page-app-bar';
import { MESSAGE_BAR_CLEARANCE_PX, useMessageBarShown } from '../widgets/message-bar';
import { useNavigator, useRoute, type PageNavigator } from '../widgets/navigator';
import { AccountCard } from './account-card';
import { ProfileEditorScreen } from './profile-editor-screen';

/** Why the page opened when START found no profile: the broadcast waits for one. */
const CREATE_HINT = 'Create a profile to go on air.';
const PICK_HINT = 'Pick a profile to go on air.';

export type ProfileMenuValue = 'edit' | 'duplicate' | 'default' | 'delete';

/** The entries of a profile's menu, in their order; a default profile is not offered as one. */
export function profileMenuEntries(
  profile: StreamProfile,
  defaultProfileId: string | null | undefined,
): { label: string; value: ProfileMenuValue }[] {
  return [
    { label: 'Edit', value: 'edit' },
    { label: 'Duplicate', value: 'duplicate' },
    ...(profile.id === defaultProfileId
      ? []
      : [{ label: 'Set default', value: 'default' as const }]),
    { label: 'Delete', value: 'delete' },
  ];
}

/** The two lines under a profile's name: where it goes, then how it sounds. */
export function profileSubtitleLines(profile: StreamProfile): [string, string] {
  const mount = profile.serverType === 'icecast' ? profile.normalizedMount : '';
  return [
    `${profile.serverType} • ${profile.host}:${profile.port}${mount}`,
    `${profile.format.toUpperCase()} • ${profile.bitrate} kbps${profile.tls ? ' • TLS' : ''}`,
  ];
}

/**
 * Opens the profiles screen. In pick mode it closes with true as soon as the presenter has picked
 * or made a profile; leaving it any other way gives none.
 */
export function openProfilesScreen(
  navigator: PageNavigator,
  pickMode: boolean,
): Promise<boolean | undefined> {
  return navigator.push<boolean>(() => <ProfilesScreen pickMode={pickMode} />);
}

/** Opens the editor for a profile, or for a new one; completes with the saved profile or none. */
function edit(
  navigator: PageNavigator,
  profile?: StreamProfile,
): Promise<StreamProfile | undefined> {
  return navigator.push<StreamProfile>(() => <ProfileEditorScreen profile={profile} />);
}

export function ProfilesScreen(props: { pickMode: boolean }) {
  const { pickMode } = props;
  const profiles = useController(ProfileController);
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const list = profiles.profiles;
  const messageShown = useMessageBarShown();

  async function handle(profile: StreamProfile, value: ProfileMenuValue) {
    switch (value) {
      case 'edit':
        await edit(navigator, profile);
        return;
      case 'duplicate':
        await profiles.duplicate(profile);
        return;
      case 'default':
        await profiles.setDefault(profile.id);
        return;
      case 'delete': {
        if (!route.isOpen) return;
        const confirmed = await showConfirmation(navigator, {
          title: 'Delete profile?',
          text: `Delete ${profile.profileName} and its stored password?`,
          cancelLabel: 'CANCEL',
          confirmLabel: 'DELETE',
          destructive: true,
        });
        if (confirmed === true) await profiles.deleteProfile(profile.id);
        return;
      }
    }
  }

  async function createAndMaybeClose() {
    const saved = await edit(navigator);
    if (pickMode && route.isOpen && saved) route.close(true);
  }

  function pick(profile: StreamProfile) {
    profiles.select(profile.id);
    if (pickMode) route.close(true);
  }

  let body;
  if (profiles.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading profiles" />
      </Box>
    );
  } else if (list.length === 0) {
    body = <EmptyState pickMode={pickMode} />;
  } else {
    body = (
      <Stack component="ul" spacing="10px" sx={{ listStyle: 'none', m: 0, p: 0, pb: '96px' }}>
        {list.map((profile) => (
          <li key={profile.id}>
            <ProfileCard
              profile={profile}
              selected={profile.id === profiles.selectedProfileId}
              menu={profileMenuEntries(profile, profiles.defaultProfileId)}
              onTap={() => pick(profile)}
              onMenu={(value) => void handle(profile, value)}
            />
          </li>
        ))}
      </Stack>
    );
  }

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageAppBar title="Stream Profiles" onBack={() => route.close()} />
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '10px', p: 2 }}
      >
        <AccountCard pickMode={pickMode} />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {pickMode && list.length > 0 && (
            <Typography role="status" sx={{ color: 'text.secondary', px: 0.5, pb: '10px' }}>
              {PICK_HINT}
            </Typography>
          )}
          {body}
        </Box>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void createAndMaybeClose()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16 + (messageShown ? MESSAGE_BAR_CLEARANCE_PX : 0),
          transition: 'bottom 200ms ease-out',
          fontWeight: 700,
        }}
      >
        <Add sx={{ mr: 1 }} />
        CREATE PROFILE
      </Fab>
    </Box>
  );
}

function ProfileCard(props: {
  profile: StreamProfile;
  selected: boolean;
  menu: { label: string; value: ProfileMenuValue }[];
  onTap: () => void;
  onMenu: (value: ProfileMenuValue) => void;
}) {
  const { profile, selected } = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [serverLine, soundLine] = profileSubtitleLines(profile);
  return (
    <Card
      component="article"
      aria-label={profile.profileName}
      aria-current={selected ? 'true' : undefined}
      sx={{ display: 'flex', alignItems: 'center' }}
    >
      <CardActionArea
        onClick={props.onTap}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
      >
        <Avatar
          data-selected={selected}
          sx={{
            bgcolor: selected ? studioColors.accent : '#17352F',
            color: selected ? studioColors.onAccent : studioColors.accent,
          }}
        >
          <SettingsInputAntenna />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {profile.profileName}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
            {serverLine}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
            {soundLine}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label="Show menu"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ mr: 1, flexShrink: 0 }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {props.menu.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              setMenuAnchor(null);
              props.onMenu(entry.value);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </Card>
  );
}

function EmptyState(props: { pickMode: boolean }) {
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        minHeight: 'max(0px, calc(100% - 40px))',
        px: 3,
        pb: '96px',
        gap: 1.5,
      }}
    >
      <Radio sx={{ fontSize: 64, color: studioColors.live }} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
        Configure Stream Server
      </Typography>
      <Typography>Create a profile for your Icecast or Shoutcast server.</Typography>
      {props.pickMode && (
        <Typography role="status" sx={{ color: 'text.secondary' }}>
          {CREATE_HINT}
        </Typography>
      )}
    </Box>
  );
}
