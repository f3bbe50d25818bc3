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
import { ProfileController } from '../controllers/profile-controller';
import { listenPath, publicListenAddress } from '../models/listen-address';
import type { StreamProfile } from '../../common/models/stream-profile';
import type { ShowListenerStats, ShowMountStats } from '../../common/ports/show';
import { figureRows } from '../show/output-lines';
import { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { useController, useControllerOnce } from '../widgets/controllers-context';
import { useMessageBar } from '../widgets/message-bar';
import { usePlatform } from '../widgets/platform-context';
import { useValue } from '../widgets/use-listenable';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { useCurrentTrack } from './show-values';

export const LISTENERS_REFRESH_PERIOD_MS = 10_000;

/** A mount's figures before anything was read, with the line that says why. */
function unread(message: string): ShowMountStats {
  return {
    stats: { listeners: 0, peakListeners: 0, title: '', online: false, message },
    listenUrl: '',
  };
}

const NOT_BROADCASTING = unread('Not broadcasting');
const NO_PROFILE = unread('No server profile selected');

export const LISTEN_DELAY_NOTE =
  'You hear the broadcast as listeners do: some seconds after the studio, as the server buffers it.';

/** What the "CURRENT SONG" card shows: the playlist's track wins over the server's title. */
export function currentSongText(
  trackTitle: string | null,
  stats: Pick<ShowListenerStats, 'title'>,
): string {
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

/** The listeners now and the peak of each output on air, and their total. */
function FiguresByOutput(props: { show: ShowMirror }) {
  const outputs = useValue(props.show.outputs);
  const total = useValue(props.show.listenerFigures);
  const cell = { fontWeight: 700, fontVariantNumeric: 'tabular-nums', textAlign: 'end' } as const;
  return (
    <Card sx={{ p: 2 }}>
      <Box
        component="table"
        aria-label="Listeners by server"
        sx={{ width: '100%', borderCollapse: 'collapse', '& td, & th': { py: 0.5 } }}
      >
        <thead>
          <Box component="tr" sx={{ color: '#8FA39D', fontSize: 12, letterSpacing: 1 }}>
            <Box component="th" sx={{ textAlign: 'start' }}>
              SERVER
            </Box>
            <Box component="th" sx={{ textAlign: 'end' }}>
              CURRENT
            </Box>
            <Box component="th" sx={{ textAlign: 'end' }}>
              PEAK
            </Box>
          </Box>
        </thead>
        <tbody>
          {figureRows(outputs, total).map((row) => (
            <Box
              component="tr"
              key={row.key}
              sx={row.key === 'total' ? { borderTop: `1px solid ${studioColors.border}` } : {}}
            >
              <Box component="td" sx={{ overflowWrap: 'anywhere', fontWeight: 600 }}>
                {row.name}
              </Box>
              <Box component="td" sx={cell}>
                {row.current}
              </Box>
              <Box component="td" sx={cell}>
                {row.peak}
              </Box>
            </Box>
          ))}
        </tbody>
      </Box>
    </Card>
  );
}

export const ON_AIR_CHECK_NOTE =
  'While live, the studio listens to its own stream and says on the dashboard what listeners get. Its listener is not counted.';

/** The "Check what listeners hear" switch. */
function OnAirCheckCard(props: { show: ShowMirror }) {
  const { show } = props;
  const check = useValue(show.check);
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }} id="check-listeners-label">
          Check what listeners hear
        </Typography>
        <Switch
          checked={check.enabled}
          onChange={(_event, checked) =>
            void show.commands.setCheckEnabled(checked).catch(() => undefined)
          }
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
 * The listener statistics of the selected profile's mount, as the show reads them (its own
 * check's listener left out), once the screen is shown, then every 10 seconds and whenever the
 * presenter asks. Results that arrive after the screen has gone are dropped.
 */
export function ListenersScreen() {
  const profiles = useController(ProfileController);
  const show = useControllerOnce(ShowMirror);
  const trackTitle = useCurrentTrack(show)?.title ?? null;
  /** The last read, and the profile it was of: a listen address is a mount's own. */
  const [mount, setMount] = useState({ profileId: '', read: NOT_BROADCASTING });
  const [loading, setLoading] = useState(false);
  const shown = useRef(true);

  const refresh = useCallback(async (): Promise<void> => {
    const profile = profiles.selectedProfile;
    if (profile === null) {
      setMount({ profileId: '', read: NO_PROFILE });
      return;
    }
    setLoading(true);
    const result = await show.commands.mountStats(profile.id).catch(() => null);
    if (!shown.current) return;
    if (result !== null) setMount({ profileId: profile.id, read: result });
    setLoading(false);
  }, [profiles, show]);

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
  const stats = mount.read.stats;
  // On air to several servers, the figures at the top are the broadcast's, their sum.
  const severalOutputs = useValue(show.outputs).length > 1;
  const total = useValue(show.listenerFigures);
  const counted = severalOutputs ? total : stats;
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
          <StatCard label="CURRENT" value={String(counted.listeners)} symbol={<HeadphonesIcon />} />
          <StatCard
            label="PEAK"
            value={String(counted.peakListeners)}
            symbol={<TrendingUpIcon />}
          />
        </Box>
        {severalOutputs && <FiguresByOutput show={show} />}
        <StatCard
          label="SERVER PROFILE"
          value={profile?.profileName ?? 'None'}
          symbol={<CellTowerIcon />}
        />
        {profile !== null && (
          <ListenCard
            profile={profile}
            reported={mount.profileId === profile.id ? mount.read.listenUrl : ''}
          />
        )}
        <OnAirCheckCard show={show} />
        <StatCard
          label="CURRENT SONG"
          value={currentSongText(trackTitle, stats)}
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
