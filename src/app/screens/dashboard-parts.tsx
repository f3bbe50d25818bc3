import { useId, type ReactNode } from 'react';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CellTowerIcon from '@mui/icons-material/CellTower';
import CompressIcon from '@mui/icons-material/Compress';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NoiseAwareIcon from '@mui/icons-material/NoiseAware';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import StopIcon from '@mui/icons-material/Stop';
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { ValueNotifier } from '../../common/change-notifier';
import type { ShowMicrophone } from '../../common/ports/show';
import { studioColors } from '../theme';
import {
  formatGainReadout,
  formatVolumePercentage,
  gainValueText,
  volumeValueText,
} from '../widgets/dashboard-format';
import { LevelMeter } from '../widgets/level-meter';
import { StudioFader } from '../widgets/studio-fader';
import { StudioKnob } from '../widgets/studio-knob';
import { useValue } from '../widgets/use-listenable';

const DARK_GREEN = '#17352F';
const DARK_RED = '#3A1E22';
const COLOR_CHANGE = 'background-color 180ms ease, box-shadow 180ms ease, color 180ms ease';

/**
 * The caller's sx is spread last and so wins: the server selector's padding of 0.75 replaces the
 * 1.75 given here. The label names the section for assistive technology, and tests can find the
 * card by it.
 */
export function DashboardCard(props: { children: ReactNode; sx?: object; label?: string }) {
  return (
    <Card component="section" aria-label={props.label} sx={{ p: 1.75, ...props.sx }}>
      {props.children}
    </Card>
  );
}

/** One segment per server kind, the selected one highlighted; a tap reports its index. */
export function ServerSelector(props: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <DashboardCard sx={{ p: 0.75, display: 'flex', gap: 0.75 }} label="Server type">
      {props.labels.map((label, index) => {
        const selected = index === props.selected;
        return (
          <ButtonBase
            key={label}
            onClick={() => props.onSelect(index)}
            aria-pressed={selected}
            sx={{
              flex: 1,
              flexDirection: 'column',
              py: 1,
              borderRadius: 3,
              color: selected ? '#FFFFFF' : studioColors.dimText,
              backgroundColor: selected ? studioColors.accentFill : 'transparent',
              transition: COLOR_CHANGE,
            }}
          >
            <CellTowerIcon fontSize="small" />
            <Typography variant="caption" sx={{ fontWeight: 700 }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </DashboardCard>
  );
}

/**
 * What the button shows: "busy" while it must not be pressed, "live" when a press stops, "idle"
 * when a press starts.
 */
export type StartButtonState = 'busy' | 'live' | 'idle';

const START_BUTTON = {
  busy: { label: 'WAIT', color: studioColors.accentFill, icon: <AutorenewIcon /> },
  live: { label: 'STOP', color: studioColors.errorFill, icon: <StopIcon /> },
  idle: { label: 'START', color: studioColors.accentFill, icon: <PlayArrowIcon /> },
} as const;

/** The 68-pixel round start button, in the colour of what it will do. */
export function StartButton(props: { state: StartButtonState; onPress: () => void }) {
  const look = START_BUTTON[props.state];
  return (
    <ButtonBase
      onClick={props.onPress}
      disabled={props.state === 'busy'}
      aria-label={look.label}
      sx={{
        width: 68,
        height: 68,
        borderRadius: '50%',
        flexDirection: 'column',
        flexShrink: 0,
        color: '#FFFFFF',
        backgroundColor: look.color,
        boxShadow: `0 6px 18px ${look.color}80`,
        transition: COLOR_CHANGE,
        '& svg': { fontSize: 26 },
      }}
    >
      {look.icon}
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 800, lineHeight: 1 }}>
        {look.label}
      </Typography>
    </ButtonBase>
  );
}

/** A value holder's volume as a percentage; re-renders only when that volume changes. */
function VolumePercentage(props: { volume: ValueNotifier<number>; compact: boolean }) {
  return (
    <Typography sx={{ fontSize: props.compact ? 24 : 30, fontWeight: 800, lineHeight: 1.1 }}>
      {formatVolumePercentage(useValue(props.volume))}
    </Typography>
  );
}

/**
 * Subscribes to the volume on behalf of the fader, so that dragging does not redraw the channel
 * card around it. The fader shows what the notifier holds; onChanged only reports the wish, and
 * the owner must store it for the new value to appear.
 */
function BoundFader(props: {
  label: string;
  volume: ValueNotifier<number>;
  enabled: boolean;
  onChanged: (v: number) => void;
}) {
  const volume = useValue(props.volume);
  return (
    <StudioFader
      label={props.label}
      value={volume}
      valueText={volumeValueText(volume)}
      enabled={props.enabled}
      onChanged={props.onChanged}
    />
  );
}

/** One mixer channel: level, fader, meters and its on/off button. */
export function ChannelCard(props: {
  label: string;
  /** What the channel is called aloud: its fader is "<name> volume", its meter "<name> level". */
  spokenName: string;
  icon: ReactNode;
  on: boolean;
  volume: ValueNotifier<number>;
  level: ValueNotifier<number>;
  onVolume: (v: number) => void;
  onToggle: () => void;
  /** Under the channel's button, where it has the card's width: the microphone's device. */
  device?: ReactNode;
  /**
   * The desk's card: a smaller volume figure and no second meter under its button, so that the
   * mixer keeps its height in a short window.
   */
  compact?: boolean;
}) {
  const { on, compact = false } = props;
  const labelId = useId();
  const stateId = useId();
  return (
    <DashboardCard
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 0.75 : 1,
        ...(compact ? { p: 1.25 } : {}),
      }}
      label={props.label}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: 2,
            display: 'grid',
            placeItems: 'center',
            color: on ? studioColors.live : studioColors.error,
            backgroundColor: on ? DARK_GREEN : DARK_RED,
            '& svg': { fontSize: 18 },
          }}
        >
          {props.icon}
        </Box>
        <Typography id={labelId} sx={{ fontWeight: 800, letterSpacing: 1 }}>
          {props.label}
        </Typography>
      </Box>
      {/* On the desk the caption stands beside the figure, to keep the card short. */}
      <Box
        sx={{
          display: 'flex',
          flexDirection: compact ? 'row' : 'column',
          alignItems: compact ? 'baseline' : 'flex-start',
          gap: compact ? 1 : 0.5,
        }}
      >
        <VolumePercentage volume={props.volume} compact={compact} />
        <Typography
          variant="caption"
          sx={{ color: studioColors.dimText, fontWeight: 700, letterSpacing: 1 }}
        >
          VOLUME
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Box sx={{ width: 78, height: 224 }}>
          <BoundFader
            label={`${props.spokenName} volume`}
            volume={props.volume}
            enabled={on}
            onChanged={props.onVolume}
          />
        </Box>
        <LevelMeter
          level={props.level}
          orientation="vertical"
          active={on}
          label={`${props.spokenName} level`}
        />
      </Box>
      {/* Named as it reads, "MIC ON" or "MIC MUTED": the words say the state, a press turns it. */}
      <ButtonBase
        onClick={props.onToggle}
        aria-labelledby={`${labelId} ${stateId}`}
        sx={{
          borderRadius: 2,
          py: 0.9,
          gap: 0.75,
          fontWeight: 800,
          color: '#FFFFFF',
          backgroundColor: on ? studioColors.accentFill : studioColors.errorFill,
          transition: COLOR_CHANGE,
        }}
      >
        {on ? <VolumeUpIcon fontSize="small" /> : <VolumeOffIcon fontSize="small" />}
        <Typography id={stateId} component="span" sx={{ fontWeight: 800, fontSize: 13 }}>
          {on ? 'ON' : 'MUTED'}
        </Typography>
      </ButtonBase>
      {props.device !== undefined && <Box sx={{ display: 'flex' }}>{props.device}</Box>}
      {!compact && <LevelMeter level={props.level} orientation="horizontal" active={on} />}
    </DashboardCard>
  );
}

/** The microphone's device, NO DEVICE in amber when it has none; a tap opens the chooser. */
export function DeviceButton(props: {
  microphone: ValueNotifier<ShowMicrophone>;
  noDevice: string;
  onChoose: () => void;
}) {
  const device = useValue(props.microphone).device;
  return (
    <ButtonBase
      onClick={props.onChoose}
      // A long name is cut short on the card: the hover and assistive technology get it whole.
      title={device || undefined}
      aria-label={`Microphone device: ${device || 'unknown'}`}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 30,
        justifyContent: 'space-between',
        borderRadius: 2,
        pl: 0.75,
        border: `1px solid ${studioColors.border}`,
        color: device === props.noDevice ? studioColors.warning : studioColors.dimText,
      }}
    >
      <Typography
        data-testid="mic-device"
        noWrap
        component="span"
        sx={{ fontSize: 12, fontWeight: 700, minWidth: 0 }}
      >
        {device || '…'}
      </Typography>
      <ChevronRightIcon fontSize="small" aria-hidden />
    </ButtonBase>
  );
}

/**
 * Subscribes separately from the knob to the same notifier, so the text and the knob follow one
 * position.
 */
function GainReadout(props: { position: ValueNotifier<number> }) {
  return (
    <Typography sx={{ fontWeight: 700, fontSize: 13 }}>
      {formatGainReadout(useValue(props.position))}
    </Typography>
  );
}

/**
 * The knob's counterpart of BoundFader: it reads the position here, adds the spoken form of the
 * value and passes changes up without storing them.
 */
function BoundKnob(props: {
  label: string;
  position: ValueNotifier<number>;
  onChanged: (v: number) => void;
}) {
  const position = useValue(props.position);
  return (
    <StudioKnob
      label={props.label}
      value={position}
      valueText={gainValueText(position)}
      onChanged={props.onChanged}
    />
  );
}

function ControlCardTitle(props: { icon: ReactNode; label: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        color: studioColors.dimText,
        '& svg': { fontSize: 16 },
      }}
    >
      {props.icon}
      <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: 0.8, whiteSpace: 'nowrap' }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/** The three audio-control cards share one column layout. */
const AUDIO_CONTROL_CARD_SX = {
  flex: '1 1 96px',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1,
  px: 1,
} as const;

export function GainCard(props: {
  label: string;
  /** The knob's name aloud ("Microphone gain"). */
  spokenName: string;
  icon: ReactNode;
  /**
   * A knob position and not necessarily the gain itself; the format functions turn it into the
   * text that is shown and the text that is spoken.
   */
  position: ValueNotifier<number>;
  onChanged: (v: number) => void;
}) {
  // The position is passed on unread, so turning the knob redraws the knob and the readout but not
  // the card.
  return (
    <DashboardCard sx={AUDIO_CONTROL_CARD_SX} label={props.label}>
      <ControlCardTitle icon={props.icon} label={props.label} />
      <BoundKnob label={props.spokenName} position={props.position} onChanged={props.onChanged} />
      <GainReadout position={props.position} />
    </DashboardCard>
  );
}

/**
 * A switch as drawn on the cards: only a picture of the state of the button around it, so that
 * the card holds one control, not a control inside another.
 */
function SwitchLook(props: { on: boolean }) {
  const { on } = props;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        width: 34,
        height: 14,
        my: 1.5,
        mx: 1.5,
        borderRadius: 7,
        backgroundColor: on ? studioColors.accent : studioColors.dimText,
        opacity: on ? 1 : 0.6,
        transition: COLOR_CHANGE,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: -3,
          left: on ? 14 : 0,
          width: 20,
          height: 20,
          borderRadius: '50%',
          backgroundColor: on ? studioColors.live : '#E0E6E4',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.4)',
          transition: 'left 150ms ease, background-color 150ms ease',
        }}
      />
    </Box>
  );
}

/** The desk's switch card: its title beside the button, in one short row. */
const SWITCH_ROW_CARD_SX = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 0.5,
  py: 0.5,
  pl: 1.25,
  pr: 0.5,
} as const;

/**
 * A switch card of the audio controls: its title, a round indicator (the "on" icon in the accent
 * green inside a bright green ring, or the "off" icon in grey) and the switch, together one button
 * with a pressed state. On a phone the three stand in a column; in a row on the desk.
 */
export function SwitchCard(props: {
  label: string;
  /** What the button is called to assistive technology. */
  switchName: string;
  icon: ReactNode;
  onIcon: ReactNode;
  offIcon: ReactNode;
  enabled: boolean;
  onChanged: (b: boolean) => void;
  testId: string;
  row?: boolean;
}) {
  const { enabled, row = false } = props;
  const indicatorSide = row ? 36 : 44;
  return (
    <DashboardCard sx={row ? SWITCH_ROW_CARD_SX : AUDIO_CONTROL_CARD_SX} label={props.label}>
      <ControlCardTitle icon={props.icon} label={props.label} />
      {/* One button: the indicator and the switch beside it show its state, and both take taps. */}
      <ButtonBase
        aria-label={props.switchName}
        aria-pressed={enabled}
        onClick={() => props.onChanged(!enabled)}
        sx={{ flexDirection: row ? 'row' : 'column', gap: row ? 0 : 1, borderRadius: 3, p: 0.5 }}
      >
        <Box
          data-testid={props.testId}
          data-on={enabled}
          sx={{
            width: indicatorSide,
            height: indicatorSide,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            border: `2px solid ${enabled ? studioColors.live : studioColors.dimText}`,
            color: enabled ? studioColors.accent : studioColors.dimText,
            backgroundColor: enabled ? DARK_GREEN : 'transparent',
            '& svg': { fontSize: row ? 20 : 24 },
          }}
        >
          {enabled ? props.onIcon : props.offIcon}
        </Box>
        <SwitchLook on={enabled} />
      </ButtonBase>
    </DashboardCard>
  );
}

/** A switch card's own props, as the named cards below take them. */
interface NamedSwitchProps {
  enabled: boolean;
  onChanged: (b: boolean) => void;
  row?: boolean;
}

export function NoiseCancelCard(props: NamedSwitchProps & { icon: ReactNode }) {
  return (
    <SwitchCard
      label="NOISE CANCEL"
      switchName="Noise cancel"
      icon={props.icon}
      onIcon={<NoiseAwareIcon />}
      offIcon={<VolumeOffIcon />}
      enabled={props.enabled}
      onChanged={props.onChanged}
      row={props.row}
      testId="noise-indicator"
    />
  );
}

/** Music lowered under the voice while the presenter talks. */
export function DuckCard(props: NamedSwitchProps) {
  return (
    <SwitchCard
      label="DUCK"
      switchName="Duck music under the voice"
      icon={<RecordVoiceOverIcon />}
      onIcon={<RecordVoiceOverIcon />}
      offIcon={<VoiceOverOffIcon />}
      enabled={props.enabled}
      onChanged={props.onChanged}
      row={props.row}
      testId="duck-indicator"
    />
  );
}

/** The voice leveller: quiet and loud speech come out alike. */
export function LevellerCard(props: NamedSwitchProps) {
  return (
    <SwitchCard
      label="LEVELLER"
      switchName="Voice leveller"
      icon={<CompressIcon />}
      onIcon={<CompressIcon />}
      offIcon={<VolumeOffIcon />}
      enabled={props.enabled}
      onChanged={props.onChanged}
      row={props.row}
      testId="leveller-indicator"
    />
  );
}

export function StatColumn(props: {
  icon: ReactNode;
  caption: string;
  value: string;
  color?: string;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.25,
        minWidth: 0,
      }}
    >
      <Box sx={{ color: studioColors.live, display: 'flex', '& svg': { fontSize: 20 } }}>
        {props.icon}
      </Box>
      <Typography
        sx={{ fontSize: 10, fontWeight: 700, color: studioColors.dimText, letterSpacing: 0.8 }}
      >
        {props.caption}
      </Typography>
      <Typography sx={{ fontWeight: 800, fontSize: 14, color: props.color }}>
        {props.value}
      </Typography>
    </Box>
  );
}
