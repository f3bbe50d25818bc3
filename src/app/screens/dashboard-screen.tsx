import { useEffect, useState, type ReactNode } from 'react';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Divider,
  IconButton,
  Stack,
  Typography,
  useMediaQuery,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import GridViewIcon from '@mui/icons-material/GridView';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import FiberManualRecordOutlinedIcon from '@mui/icons-material/FiberManualRecordOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlinedIcon from '@mui/icons-material/LibraryMusicOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicExternalOnIcon from '@mui/icons-material/MicExternalOn';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import RadioIcon from '@mui/icons-material/Radio';
import RadioOutlinedIcon from '@mui/icons-material/RadioOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SpeedIcon from '@mui/icons-material/Speed';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TuneIcon from '@mui/icons-material/Tune';
import WifiIcon from '@mui/icons-material/Wifi';
import { AccountController } from '../controllers/account-controller';
import { CartsController } from '../controllers/carts-controller';
import { ProfileController } from '../controllers/profile-controller';
import { hearingLine, type HearingTone } from '../../common/models/hearing-texts';
import {
  normalizeMount,
  type ServerType,
  type StreamProfile,
  type StreamProfileFields,
} from '../../common/models/stream-profile';
import { NO_DEVICE, type ShowMessage, type ShowStatus } from '../../common/ports/show';
import { AirClock, formatRecordingTime } from '../show/air-clock';
import { AirTime, AirTimeText } from './air-time';
import { BroadcastSwitch } from '../show/broadcast-switch';
import { MixerRemote } from '../show/mixer-remote';
import { ProgrammeMeter } from '../widgets/programme-meter';
import { ShowMirror } from '../show/show-mirror';
import { DESK_MEDIA_QUERY, phoneColumnSx, studioColors } from '../theme';
import { useController, useControllerOnce } from '../widgets/controllers-context';
import { useMessageBar, type MessageBarRequest } from '../widgets/message-bar';
import { useIsTopRoute, useNavigator, type PageNavigator } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform-context';
import { useValue } from '../widgets/use-listenable';
import { OnAirTimeLine } from '../widgets/on-air-time';
import { TypedTitleField } from '../widgets/typed-title-field';
import { WarningStrip } from '../widgets/warning-strip';
import {
  ChannelCard,
  DashboardCard,
  DeviceButton,
  DuckCard,
  GainCard,
  LevellerCard,
  NoiseCancelCard,
  ServerSelector,
  StartButton,
  StatColumn,
  type StartButtonState,
} from './dashboard-parts';
import { CartsCard } from './carts-card';
import { showShortcuts, useDashboardShortcuts } from './dashboard-shortcuts';
import {
  useBroadcastStatus,
  useLevelsWhileSeen,
  useNextTrack,
  useShownTrack,
  type ShownTrack,
} from './show-values';
import { ListenersScreen } from './listeners-screen';
import { RecordingsScreen } from './recordings-screen';
import { MusicScreen } from './music-screen';
import { showMicrophoneSheet } from './microphone-sheet';
import { openProfilesScreen } from './profiles-screen';
import { OutputList } from './output-list';
import { OnAirStrip } from './on-air-strip';

/**
 * The dot has a colour of its own because on air it differs from the text: the text takes the
 * accent colour and the dot the live one. In the other states the two are equal.
 */
export interface StatusLine {
  text: string;
  color: string;
  dot: string;
}

export function statusLine(status: ShowStatus): StatusLine {
  if (status.busy)
    return { text: 'CONNECTING', color: studioColors.errorText, dot: studioColors.error };
  if (status.reconnecting) {
    return {
      text: status.text.toUpperCase(),
      color: studioColors.warning,
      dot: studioColors.warning,
    };
  }
  if (status.live)
    return { text: 'LIVE BROADCAST', color: studioColors.accentText, dot: studioColors.live };
  return {
    text: status.text.toUpperCase(),
    color: studioColors.errorText,
    dot: studioColors.error,
  };
}

export function startButtonState(status: Pick<ShowStatus, 'busy' | 'live'>): StartButtonState {
  if (status.busy) return 'busy';
  return status.live ? 'live' : 'idle';
}

/**
 * Under the track title: the track's artist ("Unknown Artist" for a file without the tag; nothing
 * when only a title is known), or without a track the format and bitrate to go on air.
 */
export function detailLine(
  track: Pick<ShownTrack, 'artist'> | null,
  profile: StreamProfile | null,
): string {
  if (track !== null) return track.artist ?? '';
  const format = (profile?.format ?? 'aac').toUpperCase();
  return `${format}  •  ${profile?.bitrate ?? 128} kbps`;
}

/**
 * Where START goes, under the stream card's lines: the profile's name, its server and, for
 * Icecast, its mount ("Morning Show · radio.example.org:8000/live"); on air, the profile the
 * broadcast went out with.
 */
export function streamTarget(profile: StreamProfileFields | null): string {
  if (profile === null) return 'No stream profile selected';
  const mount = profile.serverType === 'icecast' ? normalizeMount(profile.mount) : '';
  return `${profile.profileName} · ${profile.host}:${profile.port}${mount}`;
}

/**
 * The listener figures' word on the server: the last read's, except while the connection is
 * being made again, when the server holds no broadcast of this studio whatever it said before.
 */
export function serverText(status: ShowStatus, stats: { message: string }): string {
  return status.reconnecting ? 'Reconnecting' : stats.message;
}

/**
 * A dash stands for "not known": off the air, or while the server's statistics cannot be read. A
 * known count of zero is shown as 0, so an empty audience and missing figures stay
 * distinguishable.
 */
export function listenersText(
  isLive: boolean,
  stats: { online: boolean; listeners: number },
): string {
  return isLive && stats.online ? String(stats.listeners) : '—';
}

/**
 * What the dashboard's controls act on: the show as this page mirrors it, the page's START and
 * STOP, and the mixer's faders and knobs as this page moves them. Made with the dashboard and
 * let go with it.
 */
interface DashboardRemote {
  readonly show: ShowMirror;
  readonly broadcast: BroadcastSwitch;
  readonly mixer: MixerRemote;
}

/** The profiles page from the settings entry; whatever it returns is not used. */
async function openSettings(navigator: PageNavigator): Promise<void> {
  // The false opens the page for managing profiles; the page's control passes true instead, to
  // have one picked when START finds none.
  await openProfilesScreen(navigator, false);
}

const HEADER_BUTTON_SX = {
  borderRadius: 2.5,
  border: `1px solid ${studioColors.border}`,
  color: studioColors.accent,
} as const;

function Header(props: { onSettings: () => void }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1.5 }}>
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: 2.5,
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
          border: '1px solid #C69B45',
          background: `linear-gradient(to right, ${studioColors.accent}, ${studioColors.live})`,
        }}
      >
        <GraphicEqIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontSize: 19, fontWeight: 800, lineHeight: 1.2 }}>
          Zavel Broadcaster
        </Typography>
        <Typography sx={{ fontSize: 12, color: studioColors.dimText }}>
          Mobile Radio Studio
        </Typography>
      </Box>
      <IconButton
        aria-label="Keyboard shortcuts"
        onClick={() => void showShortcuts(navigator)}
        sx={HEADER_BUTTON_SX}
      >
        <Typography
          component="span"
          sx={{ width: 24, height: 24, fontSize: 20, lineHeight: '24px', fontWeight: 800 }}
        >
          ?
        </Typography>
      </IconButton>
      <IconButton aria-label="Settings" onClick={props.onSettings} sx={HEADER_BUTTON_SX}>
        <SettingsIcon />
      </IconButton>
    </Box>
  );
}

/**
 * This width and the gap below are added up in HearingLineText, where 48 + 12 = 60 px of padding
 * put its text under the status text. Both are constants so that the row and the padding cannot
 * drift apart.
 */
const STREAM_ICON_PX = 48;
/**
 * Written out with "px" where it is used, since a bare number for a gap in sx is multiplied by the
 * theme's spacing.
 */
const STREAM_ROW_GAP_PX = 12;

function StreamCard(props: {
  remote: DashboardRemote;
  profile: StreamProfile | null;
  onSettings: () => void;
}) {
  const { show, broadcast } = props.remote;
  const shown = useBroadcastStatus(broadcast, show);
  const live = useValue(show.status).live;
  const track = useShownTrack(show);
  const air = useValue(show.air);
  const hasTracks = useValue(show.playlist).tracks.length > 0;
  const target = streamTarget(air?.profile ?? props.profile);
  const status = statusLine(shown);
  return (
    <DashboardCard label="Stream">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${STREAM_ROW_GAP_PX}px` }}>
        <Box
          sx={{
            width: STREAM_ICON_PX,
            height: STREAM_ICON_PX,
            borderRadius: 3,
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            color: studioColors.live,
            backgroundColor: '#17352F',
          }}
        >
          <RadioIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* On a phone REC and its clock take a line of their own rather than go under STOP. */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 0.75 }}>
            <Box
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                backgroundColor: status.dot,
                flexShrink: 0,
              }}
            />
            <Typography
              data-testid="status-line"
              sx={{
                fontSize: 12,
                fontWeight: 800,
                letterSpacing: 0.6,
                color: status.color,
                whiteSpace: 'nowrap',
              }}
            >
              {status.text}
            </Typography>
            {shown.live && <AirTime show={show} />}
            <RecordingMark show={show} />
          </Box>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 16 }}>
            {track?.title ?? 'No Track Playing'}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: studioColors.dimText, whiteSpace: 'pre' }}>
            {detailLine(track, props.profile)}
          </Typography>
          <OnAirTimeLine show={show} />
          <NextTrackLine show={show} />
          <Typography
            noWrap
            data-testid="stream-target"
            title={target}
            sx={{ fontSize: 12, fontWeight: 700, color: studioColors.dimText }}
          >
            {target}
          </Typography>
        </Box>
        <IconButton
          aria-label="Next track"
          title="Next track (N)"
          disabled={!hasTracks}
          onClick={() => void show.commands.next().catch(() => undefined)}
          sx={{ color: studioColors.accent, border: `1px solid ${studioColors.border}` }}
        >
          <SkipNextIcon />
        </IconButton>
        <StartButton state={startButtonState(shown)} onPress={() => void broadcast.press()} />
      </Box>
      {/* From STOP on, the broadcast is ending: what listeners got is no news any more. */}
      {live && <HearingLineText show={show} />}
      <OutputList show={show} inset={STREAM_ICON_PX + STREAM_ROW_GAP_PX} />
      <Divider sx={{ my: 1 }} />
      {/* One line on the desk; on a phone the settings go below the field. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <TypedTitleField show={show} />
        <ButtonBase
          onClick={props.onSettings}
          sx={{
            flex: '0 0 auto',
            justifyContent: 'flex-start',
            gap: 1,
            py: 0.5,
            borderRadius: 2,
            color: studioColors.dimText,
          }}
        >
          <TuneIcon fontSize="small" sx={{ color: studioColors.accent }} />
          <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: 600, color: 'text.primary' }}>
            Stream Settings
          </Typography>
          <ChevronRightIcon fontSize="small" />
        </ButtonBase>
      </Box>
    </DashboardCard>
  );
}

/** "NEXT" and the title of the track that follows; nothing when none is known. */
function NextTrackLine(props: { show: ShowMirror }) {
  const next = useNextTrack(props.show);
  if (next === null) return null;
  return (
    <Typography
      noWrap
      data-testid="next-track"
      title={next.title}
      sx={{ fontSize: 12, color: studioColors.dimText }}
    >
      <Box component="span" sx={{ fontWeight: 800, letterSpacing: 0.6, mr: 0.75 }}>
        NEXT
      </Box>
      {next.title}
    </Typography>
  );
}

const HEARING_COLORS: Record<HearingTone, string> = {
  checking: studioColors.dimText,
  hearing: studioColors.accentText,
  trouble: studioColors.errorText,
};

/**
 * Under the status line, in the column of its text but reaching under the start button, so that
 * a server's answer fits on a phone: what the on-air check finds listeners get; nothing when it
 * is not checking.
 */
function HearingLineText(props: { show: ShowMirror }) {
  const hearing = useValue(props.show.check).hearing;
  if (hearing === null) return null;
  const line = hearingLine(hearing);
  return (
    <Typography
      data-testid="hearing-line"
      data-tone={line.tone}
      sx={{
        pl: `${STREAM_ICON_PX + STREAM_ROW_GAP_PX}px`,
        mt: 0.75,
        fontSize: 12,
        fontWeight: 700,
        overflowWrap: 'anywhere',
        color: HEARING_COLORS[line.tone],
      }}
    >
      {line.text}
    </Typography>
  );
}

/** A red dot, "REC" and the recording's running time while a recording is written. */
function RecordingMark(props: { show: ShowMirror }) {
  const { show } = props;
  const [clock, setClock] = useState<AirClock | null>(null);
  const recordingNow = useValue(show.recording).current !== null;
  useEffect(() => {
    if (!recordingNow) return;
    const created = new AirClock(show.recordingStart, {
      format: formatRecordingTime,
      ticker: show.ticker,
    });
    setClock(created);
    return () => {
      setClock(null);
      created.dispose();
    };
  }, [show, recordingNow]);
  if (!recordingNow || clock === null) return null;
  return (
    <Box
      data-testid="recording-mark"
      aria-label="Recording"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: studioColors.error }} />
      <Typography sx={{ fontSize: 12, fontWeight: 800, color: studioColors.errorText }}>
        REC
      </Typography>
      <AirTimeText clock={clock} testId="recording-time" />
    </Box>
  );
}

function StatisticsRow(props: { show: ShowMirror; profile: StreamProfile | null }) {
  const status = useValue(props.show.status);
  const figures = useValue(props.show.listenerFigures);
  const connected = status.live && !status.reconnecting;
  const separator = <Divider orientation="vertical" flexItem />;
  return (
    <DashboardCard sx={{ display: 'flex', py: 1.5 }} label="Statistics">
      <StatColumn
        icon={<WifiIcon />}
        caption="STATUS"
        value={connected ? 'Connected' : 'Offline'}
        color={connected ? studioColors.accentText : studioColors.warning}
      />
      {separator}
      <StatColumn
        icon={<SpeedIcon />}
        caption="BITRATE"
        value={`${props.profile?.bitrate ?? 128} kbps`}
      />
      {separator}
      <StatColumn
        icon={<HeadphonesIcon />}
        caption="LISTENERS"
        value={listenersText(connected, figures)}
      />
    </DashboardCard>
  );
}

/**
 * The stream card, the mixer and the audio controls, in their order, and on a phone the
 * statistics under them. On a phone they follow one another down the page; on the desk the
 * knobs and switches stand beside the channels, so that the whole mixer is in view in a window
 * 650 pixels high, and the listener figures take the statistics' place.
 */
function StudioControls(props: {
  remote: DashboardRemote;
  onSettings: () => void;
  desk?: boolean;
}) {
  const { remote, desk = false } = props;
  const { show, mixer } = remote;
  const commands = show.commands;
  const switches = useValue(mixer.switches);
  const profile = useController(ProfileController).selectedProfile;
  const navigator = useNavigator();
  const platform = usePlatform();
  useLevelsWhileSeen(show);
  const channels = (
    <>
      <ChannelCard
        label="MIC"
        spokenName="Microphone"
        icon={<MicIcon />}
        on={switches.micOn}
        volume={mixer.micVolume.value}
        level={show.micLevel}
        onVolume={(v) => mixer.micVolume.move(v)}
        onToggle={() => void commands.toggleMicrophone().catch(() => undefined)}
        compact={desk}
        device={
          <DeviceButton
            microphone={show.microphone}
            noDevice={NO_DEVICE}
            onChoose={() => void showMicrophoneSheet(navigator, platform.microphones)}
          />
        }
      />
      <ChannelCard
        label="MUSIC"
        spokenName="Music"
        icon={<MusicNoteIcon />}
        on={switches.musicOn}
        volume={mixer.musicVolume.value}
        level={show.musicLevel}
        onVolume={(v) => mixer.musicVolume.move(v)}
        onToggle={() => void commands.toggleMusic().catch(() => undefined)}
        compact={desk}
      />
      <ProgrammeMeter programme={show.programme} />
    </>
  );
  const gains = (
    <>
      <GainCard
        label="MIC GAIN"
        spokenName="Microphone gain"
        icon={<MicExternalOnIcon />}
        position={mixer.micGain.value}
        onChanged={(v) => mixer.micGain.move(v)}
      />
      <GainCard
        label="TRACK GAIN"
        spokenName="Track gain"
        icon={<MusicNoteIcon />}
        position={mixer.trackGain.value}
        onChanged={(v) => mixer.trackGain.move(v)}
      />
    </>
  );
  const noiseCancel = (
    <NoiseCancelCard
      icon={<EqualizerIcon />}
      enabled={switches.noiseSuppression}
      onChanged={(b) => void commands.setNoiseSuppression(b).catch(() => undefined)}
      row={desk}
    />
  );
  const voiceSwitches = (
    <>
      <DuckCard
        enabled={switches.ducking}
        onChanged={(b) => void commands.setDucking(b).catch(() => undefined)}
        row={desk}
      />
      <LevellerCard
        enabled={switches.voiceLeveller}
        onChanged={(b) => void commands.setVoiceLeveller(b).catch(() => undefined)}
        row={desk}
      />
    </>
  );
  const streamCard = <StreamCard remote={remote} profile={profile} onSettings={props.onSettings} />;
  if (desk) {
    return (
      <>
        {streamCard}
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          {channels}
          <Box
            sx={{
              width: DESK_AUDIO_CONTROLS_WIDTH,
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.25,
            }}
          >
            <Box sx={{ display: 'flex', gap: 1.25 }}>{gains}</Box>
            {noiseCancel}
            {voiceSwitches}
          </Box>
        </Box>
      </>
    );
  }
  return (
    <>
      {streamCard}
      <Box sx={{ display: 'flex', gap: 1.75 }}>{channels}</Box>
      {/* The row wraps, so that further audio controls find room beside these. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
        {gains}
        {noiseCancel}
        {/* The voice switches wrap together: on a phone they share the row under the others. */}
        <Box sx={{ flex: '2 1 202px', display: 'flex', gap: 1.25 }}>{voiceSwitches}</Box>
      </Box>
      <StatisticsRow show={show} profile={profile} />
    </>
  );
}

/** The width of the desk's knobs and switches beside the channels: two knobs side by side. */
const DESK_AUDIO_CONTROLS_WIDTH = 208;

/** The server kinds, in the order of the selector's segments. */
const SERVER_TYPES: readonly { type: ServerType; label: string }[] = [
  { type: 'icecast', label: 'Icecast' },
  { type: 'shoutcast', label: 'Shoutcast' },
  { type: 'shoutcast2', label: 'Shoutcast2' },
];

/**
 * The kind of server the broadcast goes to: the selected profile's (on air, the broadcast's).
 * It chooses nothing itself: a tap on another kind opens Stream Settings, where a profile of
 * that kind is chosen or made.
 */
function ServerSelectorCard(props: {
  show: ShowMirror;
  profile: StreamProfile | null;
  onSettings: () => void;
}) {
  const air = useValue(props.show.air);
  const type = (air?.profile ?? props.profile)?.serverType ?? 'icecast';
  const selected = SERVER_TYPES.findIndex((server) => server.type === type);
  return (
    <ServerSelector
      labels={SERVER_TYPES.map((server) => server.label)}
      selected={selected}
      onSelect={(index) => index !== selected && props.onSettings()}
    />
  );
}

/** A column that scrolls its cards; the cards keep their height and never squeeze. */
const SCROLLING_CARDS_SX = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  '& > *': { flexShrink: 0 },
} as const;

interface BroadcastViewProps {
  remote: DashboardRemote;
  onSettings: () => void;
}

function BroadcastTab(props: BroadcastViewProps) {
  const profile = useController(ProfileController).selectedProfile;
  return (
    <>
      <Header onSettings={props.onSettings} />
      <Stack spacing={1.75} sx={{ ...SCROLLING_CARDS_SX, px: 2, pb: 2 }}>
        <ServerSelectorCard
          show={props.remote.show}
          profile={profile}
          onSettings={props.onSettings}
        />
        <StudioControls remote={props.remote} onSettings={props.onSettings} />
      </Stack>
    </>
  );
}

/** One listener figure: its icon beside a small grey caption over the value. */
function Figure(props: { icon: ReactNode; caption: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.25, px: 1 }}>
      <Box sx={{ color: studioColors.live, display: 'flex', '& svg': { fontSize: 22 } }}>
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{ fontSize: 10, fontWeight: 700, color: studioColors.dimText, letterSpacing: 0.8 }}
        >
          {props.caption}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 14 }}>
          {props.value}
        </Typography>
      </Box>
    </Box>
  );
}

/** The listener figures of the running broadcast, as the show last read them. */
function ListenerFigures(props: { show: ShowMirror }) {
  const stats = useValue(props.show.listenerFigures);
  const status = useValue(props.show.status);
  const counted = status.live && stats.online;
  const separator = <Divider orientation="vertical" flexItem />;
  return (
    <DashboardCard sx={{ display: 'flex', py: 1 }} label="Listener figures">
      <Figure
        icon={<HeadphonesIcon />}
        caption="CURRENT"
        value={counted ? String(stats.listeners) : '—'}
      />
      {separator}
      <Figure
        icon={<TrendingUpIcon />}
        caption="PEAK"
        value={counted ? String(stats.peakListeners) : '—'}
      />
      {separator}
      <Figure icon={<InfoOutlinedIcon />} caption="SERVER" value={serverText(status, stats)} />
    </DashboardCard>
  );
}

/**
 * The width of the desk's control column: the two channels and the programme meter at the size
 * they have on a phone, and the knobs and switches beside them.
 */
const DESK_CONTROLS_WIDTH = 600;

/** From this width the desk has room for the whole listeners page beside the playlist. */
const WIDE_DESK_MEDIA_QUERY = '(min-width:1600px)';
/**
 * At the 1600 px where the wide layout begins, the 96 px rail, the 440 px controls and these 380
 * px leave at most 684 px for the playlist.
 */
const WIDE_DESK_LISTENERS_WIDTH = 380;

/**
 * The broadcast tab on a desktop: the controls as one column, with the listener figures under
 * them, and beside it the header, the music library with its playlist and the carts. A wide
 * desk gives the listeners page a column of its own in place of the figures.
 */
function StudioDesk(props: BroadcastViewProps) {
  const wide = useMediaQuery(WIDE_DESK_MEDIA_QUERY, { noSsr: true });
  const profile = useController(ProfileController).selectedProfile;
  return (
    <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
      <Stack
        spacing={1.25}
        sx={{ ...SCROLLING_CARDS_SX, flex: 'none', width: DESK_CONTROLS_WIDTH, p: 2, pr: 1 }}
      >
        <StudioControls remote={props.remote} onSettings={props.onSettings} desk />
        {!wide && <ListenerFigures show={props.remote.show} />}
        <ServerSelectorCard
          show={props.remote.show}
          profile={profile}
          onSettings={props.onSettings}
        />
      </Stack>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Header onSettings={props.onSettings} />
        {wide ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <MusicScreen />
            </Box>
            <DeskCarts />
            <Box
              sx={{
                width: WIDE_DESK_LISTENERS_WIDTH,
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <ListenersScreen />
            </Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <MusicScreen />
            </Box>
            <DeskCarts />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The width of the desk's carts column: two pads side by side, each title readable. */
const DESK_CARTS_WIDTH = 264;

/** The carts on the desk, in a column of their own beside the playlist: six rows of two pads. */
function DeskCarts() {
  return (
    <Box sx={{ ...SCROLLING_CARDS_SX, flex: 'none', width: DESK_CARTS_WIDTH, pt: 2, pr: 2, pb: 2 }}>
      <CartsCard columns={2} />
    </Box>
  );
}

/** The phone's Carts tab: the pads in rows of three, big enough for a thumb. */
function CartsTab(props: { onSettings: () => void }) {
  return (
    <>
      <Header onSettings={props.onSettings} />
      <Stack spacing={1.75} sx={{ ...SCROLLING_CARDS_SX, px: 2, pb: 2 }}>
        <CartsCard columns={3} />
      </Stack>
    </>
  );
}

/** The tab of the phone's Carts; the desk shows the carts on its broadcast tab. */
const CARTS_TAB = 4;

/**
 * Takes both icons as ready elements and shows the filled one for the current tab, so the
 * selection is visible by shape as well as by colour.
 */
function NavigationIcon(props: { selected: boolean; filled: ReactNode; outlined: ReactNode }) {
  return <>{props.selected ? props.filled : props.outlined}</>;
}

/**
 * Turns Material UI's bottom bar, a row of fixed height whose actions share the width, into a
 * column: the height follows the container, and each action keeps 72 px instead of stretching.
 */
const RAIL_SX = {
  flexShrink: 0,
  flexDirection: 'column',
  justifyContent: 'flex-start',
  width: 96,
  height: 'auto',
  pt: 2,
  gap: 1.5,
  '& .MuiBottomNavigationAction-root': { flex: 'none', height: 72, minWidth: 0 },
} as const;

/**
 * The destinations: a bar under the page on a phone, with the carts' tab, and a rail at its side
 * on a desk, whose broadcast tab shows the carts.
 */
function StudioNavigation(props: {
  tab: number;
  rail: boolean;
  onSelect: (index: number) => void;
}) {
  const { tab } = props;
  return (
    <BottomNavigation
      component="nav"
      aria-label="Studio"
      showLabels
      value={tab}
      onChange={(_event, index: number) => props.onSelect(index)}
      sx={props.rail ? RAIL_SX : { flexShrink: 0 }}
    >
      <BottomNavigationAction
        label="Broadcast"
        icon={
          <NavigationIcon
            selected={tab === 0}
            filled={<RadioIcon />}
            outlined={<RadioOutlinedIcon />}
          />
        }
      />
      <BottomNavigationAction
        label="Music"
        icon={
          <NavigationIcon
            selected={tab === 1}
            filled={<LibraryMusicIcon />}
            outlined={<LibraryMusicOutlinedIcon />}
          />
        }
      />
      <BottomNavigationAction
        label="Listeners"
        icon={
          <NavigationIcon
            selected={tab === 2}
            filled={<PeopleIcon />}
            outlined={<PeopleOutlinedIcon />}
          />
        }
      />
      <BottomNavigationAction
        label="Recordings"
        icon={
          <NavigationIcon
            selected={tab === 3}
            filled={<FiberManualRecordIcon />}
            outlined={<FiberManualRecordOutlinedIcon />}
          />
        }
      />
      {!props.rail && (
        <BottomNavigationAction
          label="Carts"
          value={CARTS_TAB}
          icon={
            <NavigationIcon
              selected={tab === CARTS_TAB}
              filled={<GridViewIcon />}
              outlined={<GridViewOutlinedIcon />}
            />
          }
        />
      )}
    </BottomNavigation>
  );
}

export const LOST_SECRETS_TEXT =
  'Stored passwords could not be read: enter them again in each profile';

/** A message bar as the message bar host shows it. */
function messageBar(message: ShowMessage): MessageBarRequest {
  return {
    text: message.message,
    tone: message.error ? 'error' : 'confirmation',
    ...(message.durationMs !== null ? { durationMs: message.durationMs } : {}),
  };
}

/**
 * The studio's main page: the broadcast dashboard with its mixer, and the Music, Listeners and
 * Recordings tabs, over the show as this page mirrors it. It shows nothing until the show's
 * state is in. Each control re-renders for the part of the show it reads; level changes repaint
 * only the meters. The show's message bars are shown here, those told before the page came
 * first.
 */
export function ZavelBroadcasterScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const show = useController(ShowMirror);
  const profiles = useControllerOnce(ProfileController);
  const account = useControllerOnce(AccountController);
  const [remote, setRemote] = useState<DashboardRemote | null>(null);

  useEffect(() => {
    const broadcast = new BroadcastSwitch(show, {
      profiles,
      account,
      pickProfile: () => openProfilesScreen(navigator, true),
    });
    const mixer = new MixerRemote(show);
    const feedback = broadcast.feedback.listen({
      onData: (message) => showMessage(messageBar(message)),
    });
    const letGoOfMessages = show.takeMessages((message) => showMessage(messageBar(message)));
    setRemote({ show, broadcast, mixer });
    let shown = true;
    // Passwords sealed with a key that is gone read as absent; the presenter hears why, once.
    platform.secrets.hasLostSecrets().then(
      (lost) => lost && shown && showMessage({ text: LOST_SECRETS_TEXT, tone: 'error' }),
      () => undefined,
    );
    return () => {
      shown = false;
      void feedback.cancel();
      letGoOfMessages();
      broadcast.dispose();
      mixer.dispose();
    };
    // What the dashboard acts on lives as long as the page; the controllers and the platform do too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (remote === null || !show.hasState) return null;
  return <Dashboard remote={remote} onSettings={() => void openSettings(navigator)} />;
}

function Dashboard(props: { remote: DashboardRemote; onSettings: () => void }) {
  const { remote } = props;
  const [tab, setTab] = useState(0);
  const desk = useMediaQuery(DESK_MEDIA_QUERY, { noSsr: true });
  const carts = useControllerOnce(CartsController);
  // The pads' keys answer where the pads are: the dashboard itself, or the phone's Carts tab.
  const padsInView = tab === 0 || (!desk && tab === CARTS_TAB);
  useDashboardShortcuts(
    remote.broadcast,
    remote.show,
    useNavigator(),
    useIsTopRoute(),
    padsInView ? carts : null,
  );
  const navigation = <StudioNavigation tab={tab} rail={desk} onSelect={setTab} />;
  const view: BroadcastViewProps = { remote, onSettings: props.onSettings };
  let page: ReactNode;
  if (tab === 1) page = <MusicScreen />;
  else if (tab === 2) page = <ListenersScreen />;
  else if (tab === 3) page = <RecordingsScreen />;
  else if (tab === CARTS_TAB && !desk) page = <CartsTab onSettings={props.onSettings} />;
  else if (desk) page = <StudioDesk {...view} />;
  else page = <BroadcastTab {...view} />;
  // The broadcast tab has the whole desk; every other tab the strip of what is live.
  const onAirStrip = tab === 0 ? null : <OnAirStrip show={remote.show} />;
  if (desk) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', bgcolor: studioColors.page }}>
        {navigation}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <WarningStrip show={remote.show} />
          {onAirStrip}
          {page}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ ...phoneColumnSx, bgcolor: studioColors.page }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <WarningStrip show={remote.show} />
        {onAirStrip}
        {page}
      </Box>
      {navigation}
    </Box>
  );
}
