import { useEffect, useState, type ReactNode } from 'react';
import { AirClock, formatRecordingTime } from '../broadcast/air-clock';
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
import SpeedIcon from '@mui/icons-material/Speed';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TuneIcon from '@mui/icons-material/Tune';
import WifiIcon from '@mui/icons-material/Wifi';
import { NO_DEVICE, type BroadcastControl } from '../broadcast/broadcast-control';
import { createBroadcastControl } from '../broadcast/create-broadcast-control';
import { OnAir } from '../broadcast/on-air';
import { AccountController } from '../controllers/account-controller';
import { LastingWarnings } from '../controllers/lasting-warnings';
import { MusicController } from '../controllers/music-controller';
import { OnAirCheckController } from '../controllers/on-air-check-controller';
import { ProfileController } from '../controllers/profile-controller';
import { RecordingController } from '../controllers/recording-controller';
import { hearingLine, type HearingTone } from '../../common/models/hearing-texts';
import type { StreamProfile } from '../../common/models/stream-profile';
import { DESK_MEDIA_QUERY, phoneColumnSx, studioColors } from '../theme';
import { useController, useControllerOnce } from '../widgets/controllers-context';
import { useMessageBar } from '../widgets/message-bar';
import { useIsTopRoute, useNavigator, type PageNavigator } from '../widgets/navigator';
import { usePlatform } from '../widgets/platform-context';
import { useListenable, useValue } from '../widgets/use-listenable';
import { WarningStrip } from '../widgets/warning-strip';
import {
  ChannelCard,
  DashboardCard,
  DeviceButton,
  DIM_TEXT,
  DuckCard,
  GainCard,
  LevellerCard,
  NoiseCancelCard,
  ServerSelector,
  StartButton,
  StatColumn,
  type StartButtonState,
} from './dashboard-parts';
import { showShortcuts, useDashboardShortcuts } from './dashboard-shortcuts';
import { ListenersScreen } from './listeners-screen';
import { RecordingsScreen } from './recordings-screen';
import { MusicScreen } from './music-screen';
import { showMicrophoneSheet } from './microphone-sheet';
import { openProfilesScreen } from './profiles-screen';

export interface StatusLine {
  text: string;
  color: string;
  dot: string;
}

export function statusLine(
  control: Pick<BroadcastControl, 'isBusy' | 'isLive' | 'isReconnecting' | 'statusText'>,
): StatusLine {
  if (control.isBusy)
    return { text: 'CONNECTING', color: studioColors.error, dot: studioColors.error };
  if (control.isReconnecting) {
    return {
      text: control.statusText.toUpperCase(),
      color: studioColors.warning,
      dot: studioColors.warning,
    };
  }
  if (control.isLive)
    return { text: 'LIVE BROADCAST', color: studioColors.accent, dot: studioColors.live };
  return {
    text: control.statusText.toUpperCase(),
    color: studioColors.error,
    dot: studioColors.error,
  };
}

export function startButtonState(
  control: Pick<BroadcastControl, 'isBusy' | 'isLive'>,
): StartButtonState {
  if (control.isBusy) return 'busy';
  return control.isLive ? 'live' : 'idle';
}

/** Under the track title: the artist, or without a track the format and bitrate to go on air. */
export function detailLine(hasTrack: boolean, profile: StreamProfile | null): string {
  if (hasTrack) return 'Unknown Artist';
  const format = (profile?.format ?? 'aac').toUpperCase();
  return `${format}  •  ${profile?.bitrate ?? 128} kbps`;
}

export function listenersText(
  isLive: boolean,
  stats: { online: boolean; listeners: number },
): string {
  return isLive && stats.online ? String(stats.listeners) : '—';
}

/** The profiles page from the settings entry; whatever it returns is not used. */
async function openSettings(navigator: PageNavigator): Promise<void> {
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
        <Typography sx={{ fontSize: 12, color: DIM_TEXT }}>Mobile Radio Studio</Typography>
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

const STREAM_ICON_PX = 48;
const STREAM_ROW_GAP_PX = 12;

function StreamCard(props: {
  control: BroadcastControl;
  trackTitle: string | null;
  profile: StreamProfile | null;
  onSettings: () => void;
}) {
  const { control } = props;
  const status = statusLine(control);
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
            {control.isLive && <AirTime />}
            <RecordingMark />
          </Box>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 16 }}>
            {props.trackTitle ?? 'No Track Playing'}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: DIM_TEXT, whiteSpace: 'pre' }}>
            {detailLine(props.trackTitle !== null, props.profile)}
          </Typography>
        </Box>
        <StartButton
          state={startButtonState(control)}
          onPress={() => void control.toggleBroadcast()}
        />
      </Box>
      {/* From STOP on, the broadcast is ending: what listeners got is no news any more. */}
      {control.isLive && <HearingLineText />}
      <Divider sx={{ my: 1.5 }} />
      <ButtonBase
        onClick={props.onSettings}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1,
          py: 0.5,
          borderRadius: 2,
          color: DIM_TEXT,
        }}
      >
        <TuneIcon fontSize="small" sx={{ color: studioColors.accent }} />
        <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: 600, color: 'text.primary' }}>
          Stream Settings
        </Typography>
        <ChevronRightIcon fontSize="small" />
      </ButtonBase>
    </DashboardCard>
  );
}

/** The time on air beside "LIVE BROADCAST"; it alone re-renders every second. */
function AirTime() {
  const onAir = useControllerOnce(OnAir);
  const [clock, setClock] = useState<AirClock | null>(null);
  useEffect(() => {
    const created = new AirClock(onAir);
    setClock(created);
    return () => created.dispose();
  }, [onAir]);
  return clock === null ? null : <AirTimeText clock={clock} />;
}

function AirTimeText(props: { clock: AirClock; testId?: string }) {
  const text = useValue(props.clock.text);
  return (
    <Typography
      data-testid={props.testId ?? 'air-time'}
      sx={{ fontSize: 12, fontWeight: 700, color: DIM_TEXT, fontVariantNumeric: 'tabular-nums' }}
    >
      {text}
    </Typography>
  );
}

const HEARING_COLORS: Record<HearingTone, string> = {
  checking: DIM_TEXT,
  hearing: studioColors.accent,
  trouble: studioColors.error,
};

/**
 * Under the status line, in the column of its text but reaching under the start button, so that
 * a server's answer fits on a phone: what the on-air check finds listeners get; nothing when it
 * is not checking.
 */
function HearingLineText() {
  const hearing = useController(OnAirCheckController).hearing;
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
function RecordingMark() {
  const recording = useController(RecordingController);
  const [clock, setClock] = useState<AirClock | null>(null);
  const recordingNow = recording.current !== null;
  useEffect(() => {
    if (!recordingNow) return;
    const created = new AirClock(recording, formatRecordingTime);
    setClock(created);
    return () => {
      setClock(null);
      created.dispose();
    };
  }, [recording, recordingNow]);
  if (!recordingNow || clock === null) return null;
  return (
    <Box
      data-testid="recording-mark"
      aria-label="Recording"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: studioColors.error }} />
      <Typography sx={{ fontSize: 12, fontWeight: 800, color: studioColors.error }}>REC</Typography>
      <AirTimeText clock={clock} testId="recording-time" />
    </Box>
  );
}

function StatisticsRow(props: { control: BroadcastControl; profile: StreamProfile | null }) {
  const { control } = props;
  const audience = useAudience(control);
  const connected = control.isLive && !control.isReconnecting;
  const separator = <Divider orientation="vertical" flexItem />;
  return (
    <DashboardCard sx={{ display: 'flex', py: 1.5 }} label="Statistics">
      <StatColumn
        icon={<WifiIcon />}
        caption="STATUS"
        value={connected ? 'Connected' : 'Offline'}
        color={connected ? studioColors.accent : studioColors.warning}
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
        value={listenersText(connected, { online: control.dashboardStats.online, ...audience })}
      />
    </DashboardCard>
  );
}

/** The stream card, the mixer, the audio controls and the statistics, in their order. */
function StudioControls(props: { control: BroadcastControl; onSettings: () => void }) {
  const { control } = props;
  const profiles = useController(ProfileController);
  const music = useController(MusicController);
  const profile = profiles.selectedProfile;
  const navigator = useNavigator();
  const platform = usePlatform();
  const chooseMicrophone = async () => {
    await showMicrophoneSheet(navigator, platform.microphones);
    await control.refreshMicDevice().catch(() => undefined);
  };
  return (
    <>
      <StreamCard
        control={control}
        trackTitle={music.currentTrack?.title ?? null}
        profile={profile}
        onSettings={props.onSettings}
      />
      <Box sx={{ display: 'flex', gap: 1.75 }}>
        <ChannelCard
          label="MIC"
          spokenName="Microphone"
          icon={<MicIcon />}
          on={control.micOn}
          volume={control.micVolume}
          level={control.micLevel}
          onVolume={(v) => control.setMicFader(v)}
          onToggle={() => void control.toggleMicrophone()}
          device={
            <DeviceButton
              device={control.micDevice}
              noDevice={NO_DEVICE}
              onChoose={() => void chooseMicrophone()}
            />
          }
        />
        <ChannelCard
          label="MUSIC"
          spokenName="Music"
          icon={<MusicNoteIcon />}
          on={control.musicOn}
          volume={control.musicVolume}
          level={control.musicLevel}
          onVolume={(v) => control.setMusicFader(v)}
          onToggle={() => control.toggleMusic()}
        />
      </Box>
      {/* The row wraps, so that further audio controls find room beside these. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
        <GainCard
          label="MIC GAIN"
          spokenName="Microphone gain"
          icon={<MicExternalOnIcon />}
          position={control.micGain}
          onChanged={(v) => control.setMicGainKnob(v)}
        />
        <GainCard
          label="TRACK GAIN"
          spokenName="Track gain"
          icon={<MusicNoteIcon />}
          position={control.trackGain}
          onChanged={(v) => control.setTrackGainKnob(v)}
        />
        <NoiseCancelCard
          icon={<EqualizerIcon />}
          enabled={control.noiseSuppression}
          onChanged={(b) => control.setNoiseSuppression(b)}
        />
        {/* The voice switches wrap together: on a phone they share the row under the others. */}
        <Box sx={{ flex: '2 1 202px', display: 'flex', gap: 1.25 }}>
          <DuckCard enabled={control.ducking} onChanged={(b) => control.setDucking(b)} />
          <LevellerCard
            enabled={control.voiceLeveller}
            onChanged={(b) => control.setVoiceLeveller(b)}
          />
        </Box>
      </Box>
      <StatisticsRow control={control} profile={profile} />
    </>
  );
}

function ServerSelectorCard(props: { control: BroadcastControl }) {
  const { control } = props;
  return (
    <ServerSelector
      labels={control.serverTypeLabels}
      selected={control.selectedServerType}
      onSelect={(index) => control.selectServerType(index)}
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

function BroadcastTab(props: { control: BroadcastControl; onSettings: () => void }) {
  return (
    <>
      <Header onSettings={props.onSettings} />
      <Stack spacing={1.75} sx={{ ...SCROLLING_CARDS_SX, px: 2, pb: 2 }}>
        <ServerSelectorCard control={props.control} />
        <StudioControls control={props.control} onSettings={props.onSettings} />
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
        <Typography sx={{ fontSize: 10, fontWeight: 700, color: DIM_TEXT, letterSpacing: 0.8 }}>
          {props.caption}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 14 }}>
          {props.value}
        </Typography>
      </Box>
    </Box>
  );
}

/** The broadcast's listener figures without the on-air check's own listener. */
function useAudience(control: BroadcastControl) {
  return useController(OnAirCheckController).audience(control.liveProfile, control.dashboardStats);
}

/** The listener figures of the running broadcast, as the statistics timer last read them. */
function ListenerFigures(props: { control: BroadcastControl }) {
  const { control } = props;
  const stats = control.dashboardStats;
  const audience = useAudience(control);
  const counted = control.isLive && stats.online;
  const separator = <Divider orientation="vertical" flexItem />;
  return (
    <DashboardCard sx={{ display: 'flex', py: 1 }} label="Listener figures">
      <Figure
        icon={<HeadphonesIcon />}
        caption="CURRENT"
        value={counted ? String(audience.listeners) : '—'}
      />
      {separator}
      <Figure
        icon={<TrendingUpIcon />}
        caption="PEAK"
        value={counted ? String(audience.peakListeners) : '—'}
      />
      {separator}
      <Figure icon={<InfoOutlinedIcon />} caption="SERVER" value={stats.message} />
    </DashboardCard>
  );
}

/** The width of the desk's control column: the mixer at the size it has on a phone. */
const DESK_CONTROLS_WIDTH = 440;

/** From this width the desk has room for the whole listeners page beside the playlist. */
const WIDE_DESK_MEDIA_QUERY = '(min-width:1600px)';
const WIDE_DESK_LISTENERS_WIDTH = 380;

/**
 * The broadcast tab on a desktop: the controls as one scrolling column, and beside it the
 * header, the listener figures and the music library with its playlist. A wide desk gives the
 * listeners page a column of its own in place of the figures.
 */
function StudioDesk(props: { control: BroadcastControl; onSettings: () => void }) {
  const wide = useMediaQuery(WIDE_DESK_MEDIA_QUERY, { noSsr: true });
  return (
    <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
      <Stack
        spacing={1.75}
        sx={{ ...SCROLLING_CARDS_SX, flex: 'none', width: DESK_CONTROLS_WIDTH, p: 2, pr: 1 }}
      >
        <StudioControls control={props.control} onSettings={props.onSettings} />
        <ServerSelectorCard control={props.control} />
      </Stack>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Header onSettings={props.onSettings} />
        {wide ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <MusicScreen />
            </Box>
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
          <>
            <Box sx={{ px: 2, flexShrink: 0 }}>
              <ListenerFigures control={props.control} />
            </Box>
            <MusicScreen />
          </>
        )}
      </Box>
    </Box>
  );
}

function NavigationIcon(props: { selected: boolean; filled: ReactNode; outlined: ReactNode }) {
  return <>{props.selected ? props.filled : props.outlined}</>;
}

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

/** The four destinations: a bar under the page on a phone, a rail at its side on a desk. */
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
    </BottomNavigation>
  );
}

export const LOST_SECRETS_TEXT =
  'Stored passwords could not be read: enter them again in each profile';

/**
 * The studio's main page: the broadcast dashboard with its mixer, and the Music and Listeners
 * tabs. Its state is the broadcast control, which lives exactly as long as this page. The page
 * re-renders for the control's flags and texts; level changes repaint only the meters.
 */
export function ZavelBroadcasterScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const profiles = useControllerOnce(ProfileController);
  const account = useControllerOnce(AccountController);
  const music = useControllerOnce(MusicController);
  const onAir = useControllerOnce(OnAir);
  const recording = useControllerOnce(RecordingController);
  const onAirCheck = useControllerOnce(OnAirCheckController);
  const warnings = useControllerOnce(LastingWarnings);
  const [control, setControl] = useState<BroadcastControl | null>(null);

  useEffect(() => {
    const created = createBroadcastControl(
      platform,
      { profiles, account, music, onAir },
      () => openProfilesScreen(navigator, true),
      warnings,
    );
    const feedback = created.feedbackStream.listen({
      onData: (f) =>
        showMessage({
          text: f.message,
          tone: f.error ? 'error' : 'confirmation',
          ...(f.durationMs !== undefined ? { durationMs: f.durationMs } : {}),
        }),
    });
    const recordingFailures = recording.failureMessages.listen({
      onData: (message) => showMessage({ text: message, tone: 'error' }),
    });
    const hearingAlerts = onAirCheck.alerts.listen({
      onData: (message) => showMessage({ text: message, tone: 'error' }),
    });
    setControl(created);
    let shown = true;
    // Passwords sealed with a key that is gone read as absent; the presenter hears why, once.
    platform.secrets.hasLostSecrets().then(
      (lost) => lost && shown && showMessage({ text: LOST_SECRETS_TEXT, tone: 'error' }),
      () => undefined,
    );
    return () => {
      shown = false;
      void feedback.cancel();
      void recordingFailures.cancel();
      void hearingAlerts.cancel();
      created.dispose();
    };
    // The control lives as long as the page; the controllers and the platform do too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    control?.updateSurroundings({ profiles, account, music, onAir });
  }, [control, profiles, account, music, onAir]);

  if (control === null) return null;
  return <Dashboard control={control} onSettings={() => void openSettings(navigator)} />;
}

function Dashboard(props: { control: BroadcastControl; onSettings: () => void }) {
  const control = useListenable(props.control);
  useDashboardShortcuts(props.control, useNavigator(), useIsTopRoute());
  const desk = useMediaQuery(DESK_MEDIA_QUERY, { noSsr: true });
  const tab = control.selectedTab;
  const navigation = (
    <StudioNavigation tab={tab} rail={desk} onSelect={(index) => control.selectTab(index)} />
  );
  let page: ReactNode;
  if (tab === 1) page = <MusicScreen />;
  else if (tab === 2) page = <ListenersScreen />;
  else if (tab === 3) page = <RecordingsScreen />;
  else if (desk) page = <StudioDesk control={control} onSettings={props.onSettings} />;
  else page = <BroadcastTab control={control} onSettings={props.onSettings} />;
  if (desk) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', bgcolor: studioColors.page }}>
        {navigation}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <WarningStrip />
          {page}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ ...phoneColumnSx, bgcolor: studioColors.page }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <WarningStrip />
        {page}
      </Box>
      {navigation}
    </Box>
  );
}
