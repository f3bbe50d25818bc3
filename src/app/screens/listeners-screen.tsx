import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import CellTowerIcon from '@mui/icons-material/CellTower';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RefreshIcon from '@mui/icons-material/Refresh';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { MusicController } from '../controllers/music-controller';
import { OnAirCheckController } from '../controllers/on-air-check-controller';
import { ProfileController } from '../controllers/profile-controller';
import { listenPath, publicListenAddress } from '../models/listen-address';
import type { StreamProfile } from '../../common/models/stream-profile';
import { ListenerStats, ListenerStatsService } from '../services/listener-stats-service';
import { studioColors } from '../theme';
import { useController } from '../widgets/controllers-context';
import { useMessageBar } from '../widgets/message-bar';
import { usePlatform } from '../widgets/platform-context';
import { PullToRefresh } from '../widgets/pull-to-refresh';

export const LISTENERS_REFRESH_PERIOD_MS = 10_000;

const NOT_BROADCASTING = ListenerStats.offline('Not broadcasting');
const NO_PROFILE = ListenerStats.offline('No server profile selected');

export interface ListenerStatsSource {
  fetch(profile: StreamProfile): Promise<ListenerStats>;
  /** The listen address the server last gave for the profile's mount; "" when none. */
  listenUrl(profile: StreamProfile): string;
}

export const LISTEN_DELAY_NOTE =
  'You hear the broadcast as listeners do: some seconds after the studio, as the server buffers it.';

/** What the "CURRENT SONG" card shows: the playlist's track wins over the server's title. */
export function currentSongText(trackTitle: string | null, stats: ListenerStats): string {
  if (trackTitle !== null) return trackTitle;
  return stats.title !== '' ? stats.title : 'No Track Playing';
}

function StatCard(props: { label: string; value: string; symbol: ReactNode }) {
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, flex: 1, minWidth: 0 }}>
      <Box sx={{ color: studioColors.live, display: 'flex', '& svg': { fontSize: 30 } }}>
        {props.symbol}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: '#8FA39D', fontWeight: 700, letterSpacing: 1 }}>
          {props.label}
        </Typography>
        <Typography variant="h6" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {props.value}
        </Typography>
      </Box>
    </Card>
  );
}

/** Puts the address on the clipboard and says so on a message bar. */
async function copyAddress(address: string, showMessage: ReturnType<typeof useMessageBar>) {
  try {
    await navigator.clipboard.writeText(address);
    showMessage({ text: 'Copied', tone: 'confirmation' });
  } catch {
    showMessage({ text: 'The browser did not let the address be copied', tone: 'error' });
  }
}

/** Plays `src`; once gone it lets go of the stream, which a removed element would go on loading. */
function RelayedPlayer(props: { src: string }) {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = audio.current;
    return () => {
      if (element === null) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [props.src]);
  return (
    <audio
      ref={audio}
      data-testid="listen-player"
      src={props.src}
      autoPlay
      aria-label="Broadcast"
    />
  );
}

/**
 * The mount's public listen address with a copy button, and LISTEN: the broadcast played in the
 * page through the host's listen relay, as a listener hears it.
 */
function ListenCard(props: { profile: StreamProfile; reported: string }) {
  const { profile } = props;
  const platform = usePlatform();
  const showMessage = useMessageBar();
  const [playing, setPlaying] = useState<string | null>(null);
  const address = publicListenAddress(profile, props.reported);
  // Another profile is another stream: what played stops.
  useEffect(() => setPlaying(null), [profile]);

  const listen = async () => {
    try {
      setPlaying(
        await platform.listenRelay.open(
          profile.host,
          profile.port,
          profile.tls,
          listenPath(profile),
        ),
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      showMessage({ text: `Could not listen: ${reason}`, tone: 'error' });
    }
  };
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="caption" sx={{ color: '#8FA39D', fontWeight: 700, letterSpacing: 1 }}>
        LISTEN ADDRESS
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          data-testid="listen-address"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {address}
        </Typography>
        <IconButton
          aria-label="Copy listen address"
          onClick={() => void copyAddress(address, showMessage)}
        >
          <ContentCopyIcon sx={{ color: studioColors.live }} />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
        <Button
          variant="contained"
          startIcon={<HeadphonesIcon />}
          onClick={() => (playing === null ? void listen() : setPlaying(null))}
        >
          {playing === null ? 'LISTEN' : 'STOP LISTENING'}
        </Button>
        {playing !== null && <RelayedPlayer src={playing} />}
      </Box>
      <Typography variant="body2" sx={{ color: '#8FA39D', mt: 1 }}>
        {LISTEN_DELAY_NOTE}
      </Typography>
    </Card>
  );
}

export const ON_AIR_CHECK_NOTE =
  'While live, the studio listens to its own stream and says on the dashboard what listeners get. Its listener is not counted.';

/** The "Check what listeners hear" switch. */
function OnAirCheckCard() {
  const check = useController(OnAirCheckController);
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }} id="check-listeners-label">
          Check what listeners hear
        </Typography>
        <Switch
          checked={check.enabled}
          onChange={(_event, checked) => void check.setEnabled(checked)}
          slotProps={{ input: { 'aria-labelledby': 'check-listeners-label' } }}
        />
      </Box>
      <Typography variant="body2" sx={{ color: '#8FA39D' }}>
        {ON_AIR_CHECK_NOTE}
      </Typography>
    </Card>
  );
}

/**
 * The listener statistics of the selected profile, read by this screen's own service once it is
 * shown, then every 10 seconds and whenever the presenter asks. Results that arrive after the
 * screen has gone are dropped.
 */
export function ListenersScreen(props: { createStatsSource?: () => ListenerStatsSource }) {
  const profiles = useController(ProfileController);
  const music = useController(MusicController);
  const check = useController(OnAirCheckController);
  const platform = usePlatform();
  const [statsService] = useState<ListenerStatsSource>(
    () => props.createStatsSource?.() ?? new ListenerStatsService(platform.http),
  );
  const [stats, setStats] = useState<ListenerStats>(NOT_BROADCASTING);
  const [loading, setLoading] = useState(false);
  const shown = useRef(true);

  const refresh = useCallback(async (): Promise<void> => {
    const profile = profiles.selectedProfile;
    if (profile === null) {
      setStats(NO_PROFILE);
      return;
    }
    setLoading(true);
    const result = await statsService.fetch(profile);
    if (!shown.current) return;
    setStats(result);
    setLoading(false);
  }, [profiles, statsService]);

  useEffect(() => {
    shown.current = true;
    const timer = setInterval(() => void refresh(), LISTENERS_REFRESH_PERIOD_MS);
    const firstFrame = requestAnimationFrame(() => void refresh());
    return () => {
      shown.current = false;
      clearInterval(timer);
      cancelAnimationFrame(firstFrame);
    };
  }, [refresh]);

  const profile = profiles.selectedProfile;
  const audience = check.audience(profile, stats);
  return (
    <PullToRefresh onRefresh={refresh}>
      <Stack spacing={1.75} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography
            variant="h5"
            component="h1"
            sx={{ flex: 1, fontWeight: 800, color: studioColors.live }}
          >
            Listeners
          </Typography>
          <IconButton aria-label="Refresh" disabled={loading} onClick={() => void refresh()}>
            {loading ? (
              <CircularProgress size={20} />
            ) : (
              <RefreshIcon sx={{ color: studioColors.live }} />
            )}
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.75 }}>
          <StatCard
            label="CURRENT"
            value={String(audience.listeners)}
            symbol={<HeadphonesIcon />}
          />
          <StatCard
            label="PEAK"
            value={String(audience.peakListeners)}
            symbol={<TrendingUpIcon />}
          />
        </Box>
        <StatCard
          label="SERVER PROFILE"
          value={profile?.profileName ?? 'None'}
          symbol={<CellTowerIcon />}
        />
        {profile !== null && (
          <ListenCard profile={profile} reported={statsService.listenUrl(profile)} />
        )}
        <OnAirCheckCard />
        <StatCard
          label="CURRENT SONG"
          value={currentSongText(music.currentTrack?.title ?? null, stats)}
          symbol={<MusicNoteIcon />}
        />
        <StatCard
          label="STATUS"
          value={stats.message}
          symbol={stats.online ? <CheckCircleOutlineIcon /> : <InfoOutlinedIcon />}
        />
      </Stack>
    </PullToRefresh>
  );
}
