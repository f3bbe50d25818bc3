import {
  LevelMeterPainter,
  type MeterOrientation,
} from '../../src/app/widgets/level-meter-painter';
import { MeterMarks } from '../../src/app/widgets/meter-marks';

/** A meter of the page copied: where it sits, in logical pixels, and which way it runs. */
export interface MeterBox {
  x: number;
  y: number;
  width: number;
  height: number;
  orientation: MeterOrientation;
}

const LEVELS_PER_SECOND = 25;

/**
 * The page's whole work: the meters of another page, at the same places and sizes, each painted
 * with the studio's own painter at the next animation frame after its reading changes, only the
 * lights that changed, from levels that come 25 times a second and swing like a voice. The
 * address's fragment carries the meters as JSON.
 */
const boxes = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '[]') as MeterBox[];
const ratio = window.devicePixelRatio || 1;

const meters = boxes.map((box, index) => {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    position: 'absolute',
    left: `${box.x}px`,
    top: `${box.y}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  canvas.width = Math.round(box.width * ratio);
  canvas.height = Math.round(box.height * ratio);
  document.body.append(canvas);
  const context = canvas.getContext('2d')!;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  const size = { width: box.width, height: box.height };
  const marks = new MeterMarks(box.orientation);
  let painted = new LevelMeterPainter(marks.reading.value, box.orientation);
  painted.paint(context, size);
  let frame: number | null = null;
  const paint = () => {
    frame = null;
    const painter = new LevelMeterPainter(marks.reading.value, box.orientation);
    if (!painter.shouldRepaint(painted)) return;
    painter.paintChanges(context, size, painted);
    painted = painter;
  };
  marks.reading.addListener(() => {
    frame ??= requestAnimationFrame(paint);
  });
  return { marks, phase: index * 0.37 };
});

/** A voice's peaks: syllables a few times a second over a slower swell, in 0…1 of full scale. */
function voiceLevel(seconds: number, phase: number): number {
  const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3.1 * (seconds + phase));
  const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 0.23 * (seconds + phase));
  return 0.02 + 0.6 * syllables * swell;
}

let sent = 0;
setInterval(() => {
  const seconds = sent / LEVELS_PER_SECOND;
  sent += 1;
  for (const meter of meters) meter.marks.show(voiceLevel(seconds, meter.phase));
}, 1000 / LEVELS_PER_SECOND);
