import { memo, useRef, type PointerEvent, type ReactNode, type RefObject } from 'react';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  IconButton,
  Slider,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import ClearAll from '@mui/icons-material/ClearAll';
import Close from '@mui/icons-material/Close';
import DragHandle from '@mui/icons-material/DragHandle';
import Headphones from '@mui/icons-material/Headphones';
import MusicNote from '@mui/icons-material/MusicNote';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Shuffle from '@mui/icons-material/Shuffle';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { CueController } from '../controllers/cue-controller';
import { MusicController } from '../controllers/music-controller';
import type { ShowTrack } from '../../common/ports/show';
import { ShowMirror } from '../show/show-mirror';
import { elapsedText, playedSeconds } from '../models/track-time';
import { RemainingTime, useOnAirFigure } from '../widgets/on-air-time';
import { CrossfadeSelect } from './crossfade-select';
import { CuePlayer } from './cue-player';
import { LoudnessSelect } from './loudness-select';
import { studioColors } from '../theme';
import { useControllerOnce } from '../widgets/controllers-context';
import { useListenable, useValue } from '../widgets/use-listenable';
import { useMessageBar, type ShowMessage as ShowMessageBar } from '../widgets/message-bar';
import { showConfirmation, type ConfirmationRequest } from '../widgets/dialogs';
import { useNavigator, type PageNavigator } from '../widgets/navigator';

/** The card of the current track. */
export const CURRENT_TRACK_COLOR = '#285047';
/** How long a finger rests on a card before it lifts for dragging. */
const LONG_PRESS_MS = 500;
const EMPTY_TEXT = 'No music selected\nTap ADD MUSIC to create a playlist.';

/**
 * A duration in milliseconds as "mm:ss", and as "h:mm:ss" from an hour on: a long show must not
 * read as a short one.
 */
export function time(durationMs: number): string {
  const totalSeconds = Math.floor(durationMs / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutesAndSeconds = `${pad(Math.floor(totalSeconds / 60) % 60)}:${pad(totalSeconds % 60)}`;
  return hours > 0 ? `${hours}:${minutesAndSeconds}` : minutesAndSeconds;
}

/** Where the position slider stands: 0 until a duration of at least a millisecond is known. */
export function sliderValue(positionMs: number, durationMs: number): number {
  const duration = Math.floor(durationMs);
  if (duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor(positionMs) / duration));
}

/**
 * The move a drop asks for: `to` is the index the track occupies afterwards, which is the index of
 * the card it was dropped on. Null for a drop at its own place or outside the list.
 */
export function dropMove(
  ids: readonly string[],
  activeId: string,
  overId: string | null,
): { from: number; to: number } | null {
  if (overId === null) return null;
  const from = ids.indexOf(activeId);
  const to = ids.indexOf(overId);
  if (from < 0 || to < 0 || from === to) return null;
  return { from, to };
}

/** Every control calls one operation and returns at once; the show's state shows the outcome. */
function start(operation: () => Promise<unknown>): void {
  // A failing operation shows nothing on this page; it changes what the show then holds.
  operation().catch(() => undefined);
}

/** The music page as the dashboard shows it: the show's playlist and the page's own player. */
export function MusicScreen() {
  return (
    <MusicLibraryPage
      controller={useControllerOnce(MusicController)}
      show={useControllerOnce(ShowMirror)}
      cue={useControllerOnce(CueController)}
    />
  );
}

/** What CLEAR asks first; on air, that the track on air is not cut short. */
export function clearQuestion(live: boolean): ConfirmationRequest {
  return {
    title: 'Clear the playlist?',
    text: live
      ? 'Every track leaves the playlist. The track on air plays to its end.'
      : 'Every track leaves the playlist.',
    cancelLabel: 'CANCEL',
    confirmLabel: 'CLEAR',
    destructive: true,
  };
}

async function clearAfterAsking(
  navigator: PageNavigator,
  controller: MusicController,
  show: ShowMirror,
): Promise<void> {
  const cleared = await showConfirmation(navigator, clearQuestion(show.status.value.live));
  if (cleared === true) await controller.clear();
}

/** How long a removed track can be brought back. */
export const UNDO_REMOVE_MS = 10_000;

/** Removes a track, and offers it back on the message bar for a while. */
async function removeWithUndo(
  controller: MusicController,
  index: number,
  track: ShowTrack,
  showMessage: ShowMessageBar,
): Promise<void> {
  await controller.removeAt(index);
  showMessage({
    text: `${track.title} removed`,
    tone: 'confirmation',
    durationMs: UNDO_REMOVE_MS,
    action: { label: 'UNDO', onPress: () => start(() => controller.restoreAt(index, track)) },
  });
}

/** The message bar's words for the files of a pick that the library did not take. */
export function refusedFilesText(refused: readonly string[]): string | null {
  const [first, ...others] = refused;
  if (first === undefined) return null;
  if (others.length === 0) return first;
  return `${first} (and ${others.length} more ${others.length === 1 ? 'file' : 'files'})`;
}

/**
 * The show's playlist, edited by the presenter, with the card of its current track: the page's
 * own player plays that track off air, with its position and its duration. Each row can be
 * pre-listened in the page (`cue`), its player above the list while it plays.
 */
export function MusicLibraryPage(props: {
  controller: MusicController;
  show: ShowMirror;
  cue: CueController;
}) {
  const { controller, show, cue } = props;
  const showMessage = useMessageBar();
  const navigator = useNavigator();
  const addMusic = async () => {
    const text = refusedFilesText(await controller.addMusic());
    if (text !== null) showMessage({ text, tone: 'error' });
  };
  const queue = useValue(show.playlist).tracks;
  const current = useValue(show.queue).current;
  const track = queue[current] ?? null;
  return (
    <Stack
      sx={{
        flex: 1,
        minHeight: 0,
        gap: 2,
        p: 2,
        pt: 'max(16px, env(safe-area-inset-top))',
        pb: 'max(16px, env(safe-area-inset-bottom))',
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Typography
          component="h1"
          variant="h5"
          sx={{ flex: 1, color: studioColors.live, fontWeight: 800 }}
        >
          Music Library
        </Typography>
        <Button variant="outlined" startIcon={<Add />} onClick={() => start(addMusic)}>
          ADD MUSIC
        </Button>
        <Tooltip title="Clear playlist">
          <span>
            <IconButton
              aria-label="Clear playlist"
              disabled={queue.length === 0}
              onClick={() => start(() => clearAfterAsking(navigator, controller, show))}
            >
              <ClearAll />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {track && <NowPlayingCard controller={controller} show={show} track={track} />}
      <CuePlayer cue={cue} />
      {queue.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Stack sx={{ alignItems: 'center', gap: 2 }}>
            <Typography
              sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary' }}
            >
              {EMPTY_TEXT}
            </Typography>
            <Stack direction="row" sx={{ gap: 1 }}>
              <CrossfadeSelect show={show} />
              <LoudnessSelect show={show} />
            </Stack>
          </Stack>
        </Box>
      ) : (
        <Playlist controller={controller} show={show} cue={cue} queue={queue} current={current} />
      )}
    </Stack>
  );
}

const REPEAT_LABELS = { off: 'REPEAT OFF', all: 'REPEAT ALL', one: 'REPEAT ONE' } as const;

function NowPlayingCard(props: {
  controller: MusicController;
  show: ShowMirror;
  track: ShowTrack;
}) {
  const controller = useListenable(props.controller);
  const { show, track } = props;
  const commands = show.commands;
  const duration = controller.duration;
  const { shuffle: shuffleOn, repeat } = useValue(show.queue);
  return (
    // The card's own width, not the window's, says whether the loudness fits beside the modes:
    // on a desk it stands in a column of its own beside the mixer.
    <Card sx={{ p: 2, containerType: 'inline-size' }} aria-label="Now playing">
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: studioColors.accent, color: studioColors.onAccent }}>
          <MusicNote />
        </Avatar>
        <TrackLines track={track} weight={700} />
      </Stack>
      <PositionSlider controller={controller} show={show} />
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <PositionTime controller={controller} show={show} />
        <IconButton aria-label="Previous" onClick={() => start(() => controller.previous())}>
          <SkipPrevious />
        </IconButton>
        <IconButton
          aria-label={controller.isPlaying ? 'Pause' : 'Play'}
          onClick={() => start(() => controller.togglePlay())}
          sx={{
            bgcolor: studioColors.accent,
            color: studioColors.onAccent,
            '&:hover': { bgcolor: studioColors.accent },
          }}
        >
          {controller.isPlaying ? <Pause /> : <PlayArrow />}
        </IconButton>
        <IconButton aria-label="Next" onClick={() => start(() => controller.next())}>
          <SkipNext />
        </IconButton>
        <TimeLeft show={show} durationMs={duration} />
      </Stack>
      <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <ModeButton
          icon={<Shuffle />}
          lit={shuffleOn}
          label={shuffleOn ? 'SHUFFLE ON' : 'SHUFFLE'}
          onClick={() => start(() => commands.toggleShuffle())}
        />
        <ModeButton
          icon={repeat === 'one' ? <RepeatOne /> : <Repeat />}
          lit={repeat !== 'off'}
          label={REPEAT_LABELS[repeat]}
          onClick={() => start(() => commands.cycleRepeatMode())}
        />
        {/* In a narrow card the choices take a line of their own, so the modes keep their words. */}
        <Box
          sx={{
            flexBasis: '100%',
            display: 'flex',
            justifyContent: 'end',
            gap: 1,
            '@container (min-width: 600px)': { flexBasis: 'auto' },
          }}
        >
          <CrossfadeSelect show={show} />
          <LoudnessSelect show={show} />
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Where the track is: on air the show's time of the track on air, in the whole seconds its times
 * show, so the slider moves with them once a second; else the page's own player's. The position
 * reports render what calls this alone, never the card or the playlist.
 */
function useShownPosition(
  controller: MusicController,
  show: ShowMirror,
): { positionMs: number; durationMs: number; onAir: boolean } {
  useValue(controller.reportedPosition);
  const onAirMs = useOnAirFigure(show, (time) => playedSeconds(time.elapsedMs) * 1000);
  const onAirDurationMs = useOnAirFigure(show, (time) => time.durationMs ?? controller.duration);
  if (onAirMs !== null && onAirDurationMs !== null)
    return { positionMs: onAirMs, durationMs: onAirDurationMs, onAir: true };
  return { positionMs: controller.position, durationMs: controller.duration, onAir: false };
}

function PositionSlider(props: { controller: MusicController; show: ShowMirror }) {
  const { controller } = props;
  const {
    positionMs: position,
    durationMs: duration,
    onAir,
  } = useShownPosition(controller, props.show);
  return (
    <Slider
      aria-label="Position"
      min={0}
      max={1}
      step={0.001}
      // On air the engine plays the track through: there is no place to move it to.
      disabled={onAir}
      value={sliderValue(position, duration)}
      getAriaValueText={() => `${time(position)} of ${time(duration)}`}
      onChange={(_event, value) => {
        const fraction = Array.isArray(value) ? (value[0] ?? 0) : value;
        start(() => controller.seek(Math.round(duration * fraction)));
      }}
      // Reports come a few times a second and move the thumb a hair each time: an eased glide
      // to each would keep the page animating for as long as a track plays.
      sx={{
        color: studioColors.live,
        mt: 1,
        '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' },
      }}
    />
  );
}

function PositionTime(props: { controller: MusicController; show: ShowMirror }) {
  const { positionMs, onAir } = useShownPosition(props.controller, props.show);
  return (
    <Typography variant="body2" aria-label="Position time">
      {onAir ? elapsedText(positionMs) : time(positionMs)}
    </Typography>
  );
}

/** Off air the track's duration; on air the time left of the track on air. */
function TimeLeft(props: { show: ShowMirror; durationMs: number }) {
  const lengthKnown = useOnAirFigure(
    props.show,
    (time) => (time.durationMs ?? props.durationMs) > 0,
  );
  if (lengthKnown === true)
    return <RemainingTime show={props.show} durationMs={props.durationMs} />;
  return (
    <Typography variant="body2" aria-label="Duration time">
      {time(props.durationMs)}
    </Typography>
  );
}

function ModeButton(props: { icon: ReactNode; lit: boolean; label: string; onClick: () => void }) {
  const color = props.lit ? studioColors.live : studioColors.dimText;
  return (
    <Button
      variant="text"
      startIcon={props.icon}
      onClick={props.onClick}
      data-lit={props.lit}
      sx={{ flex: 1, minWidth: 0, color, '& .MuiButton-startIcon': { color } }}
    >
      <Typography component="span" variant="button" noWrap>
        {props.label}
      </Typography>
    </Button>
  );
}

/** A track's title over its artist, each one line cut with an ellipsis. */
function TrackLines(props: { track: ShowTrack; weight: number; grow?: boolean }) {
  return (
    <Box sx={{ minWidth: 0, ...(props.grow ? { flex: 1 } : {}) }}>
      <Typography noWrap sx={{ fontWeight: props.weight }}>
        {props.track.title}
      </Typography>
      <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
        {props.track.artist}
      </Typography>
    </Box>
  );
}

// Kept from render to render: new options would make new sensors, and every card under the
// drag context would render again with them.
const POINTER_SENSOR_OPTIONS = { activationConstraint: { delay: LONG_PRESS_MS, tolerance: 8 } };
const KEYBOARD_SENSOR_OPTIONS = { coordinateGetter: sortableKeyboardCoordinates };

function Playlist(props: {
  controller: MusicController;
  show: ShowMirror;
  cue: CueController;
  queue: readonly ShowTrack[];
  current: number;
}) {
  const { controller, queue } = props;
  const cuedId = useListenable(props.cue).track?.id ?? null;
  const ids = useSameList(queue.map((t) => t.id));
  // A drag ends with a pointer release on the card; that release is not a tap.
  const dragEndedAt = useRef(0);
  const sensors = useSensors(
    useSensor(PointerSensor, POINTER_SENSOR_OPTIONS),
    useSensor(KeyboardSensor, KEYBOARD_SENSOR_OPTIONS),
  );
  const onDragEnd = (event: DragEndEvent) => {
    dragEndedAt.current = Date.now();
    const move = dropMove(ids, String(event.active.id), event.over ? String(event.over.id) : null);
    if (move) start(() => props.show.commands.move(move.from, move.to));
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Stack
            component="ul"
            aria-label="Playlist"
            sx={{ gap: 1, m: 0, p: 0, listStyle: 'none' }}
          >
            {queue.map((track, index) => (
              <PlaylistCard
                key={track.id}
                controller={controller}
                cue={props.cue}
                cued={track.id === cuedId}
                track={track}
                index={index}
                current={index === props.current}
                dragEndedAt={dragEndedAt}
              />
            ))}
          </Stack>
        </SortableContext>
      </DndContext>
    </Box>
  );
}

/**
 * The same list as at the previous render while its items are the same: the sortable list then
 * keeps its context, and the cards under it keep still.
 */
function useSameList(items: string[]): string[] {
  const kept = useRef(items);
  const previous = kept.current;
  const same = previous.length === items.length && previous.every((item, i) => item === items[i]);
  if (!same) kept.current = items;
  return kept.current;
}

type SortableListeners = NonNullable<ReturnType<typeof useSortable>['listeners']>;

/** The pointer lifts a card from anywhere on it; the keyboard moves it from its handle. */
function splitListeners(listeners: SortableListeners | undefined): {
  pointerListeners: SortableListeners;
  keyListeners: SortableListeners;
} {
  const pointerListeners: SortableListeners = {};
  const keyListeners: SortableListeners = {};
  for (const [name, listener] of Object.entries(listeners ?? {})) {
    (name.startsWith('onKey') ? keyListeners : pointerListeners)[name] = listener;
  }
  return { pointerListeners, keyListeners };
}

/**
 * A card renders again only for its own track, place, highlight or cue. Its controls sit side
 * by side, none inside another: the handle that moves it (a long press anywhere on the card
 * drags it too), the track itself, which plays it, its CUE, which pre-listens it in the page
 * (pressed again, stops), and its remove button.
 */
const PlaylistCard = memo(function PlaylistCard(props: {
  controller: MusicController;
  cue: CueController;
  /** Whether this track is the one pre-listened now. */
  cued: boolean;
  track: ShowTrack;
  index: number;
  current: boolean;
  /** When the last drag ended: the release that ends a drag is not a tap. */
  dragEndedAt: RefObject<number>;
}) {
  const { controller, track, index, current } = props;
  const showMessage = useMessageBar();
  const onTap = () => {
    if (Date.now() - props.dragEndedAt.current < 100) return;
    start(() => controller.playAt(index));
  };
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: track.id });
  const { pointerListeners, keyListeners } = splitListeners(listeners);
  const keepOffTheDrag = {
    onPointerDown: (event: PointerEvent) => event.stopPropagation(),
  };
  return (
    <Box
      component="li"
      ref={setNodeRef}
      {...pointerListeners}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
        touchAction: 'manipulation',
        // A quick drag is a drag of the card, never a selection of its text.
        userSelect: 'none',
      }}
    >
      <Card
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 0.5,
          backgroundColor: current ? CURRENT_TRACK_COLOR : studioColors.surface,
          boxShadow: isDragging ? 8 : undefined,
        }}
      >
        <Box
          ref={setActivatorNodeRef}
          {...attributes}
          {...keyListeners}
          aria-label={`Move ${track.title}`}
          sx={{ display: 'flex', p: 1, borderRadius: 2, color: 'text.secondary', cursor: 'grab' }}
        >
          <DragHandle />
        </Box>
        <ButtonBase
          onClick={onTap}
          aria-current={current ? 'true' : undefined}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'start', py: 1 }}
        >
          <TrackLines track={track} weight={current ? 700 : 500} grow />
        </ButtonBase>
        <IconButton
          aria-label={`Cue ${track.title}`}
          aria-pressed={props.cued}
          title="Pre-listen in the headphones"
          {...keepOffTheDrag}
          onClick={() => start(() => (props.cued ? props.cue.stop() : props.cue.cue(track)))}
          sx={{ color: props.cued ? studioColors.accent : 'text.secondary' }}
        >
          <Headphones />
        </IconButton>
        <IconButton
          aria-label={`Remove ${track.title}`}
          {...keepOffTheDrag}
          onClick={() => start(() => removeWithUndo(controller, index, track, showMessage))}
        >
          <Close />
        </IconButton>
      </Card>
    </Box>
  );
});
