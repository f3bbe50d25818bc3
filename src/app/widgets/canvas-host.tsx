import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import type { ValueNotifier } from '../../common/change-notifier';
import type { CanvasPainter, PaintSize } from './canvas-painter';
import { usePageVisible } from './page-visibility';

export interface CanvasHostProps {
  painter: CanvasPainter;
  /** Logical pixels; without them the canvas fills its parent and follows its size. */
  width?: number;
  height?: number;
  style?: CSSProperties;
  'aria-hidden'?: boolean;
}

interface Painted {
  painter: CanvasPainter;
  width: number;
  height: number;
  ratio: number;
}

/** What a canvas needs to paint: its element, its size, its pixel ratio, and the page shown. */
interface CanvasSurface {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  /** Paints the painter's picture unless it is the one on the canvas already. */
  paint(painter: CanvasPainter): void;
}

/**
 * A canvas drawn by a painter at the screen's device pixel ratio. It paints again only when the
 * painter says the picture changed, or when the size or the pixel ratio did, and never while the
 * page is hidden: it paints its latest picture when the page shows again.
 */
export function CanvasHost({ painter, width, height, style, ...rest }: CanvasHostProps) {
  const surface = useCanvasSurface(width, height);
  useLayoutEffect(() => surface.paint(painter));
  return <SurfaceCanvas surface={surface} width={width} height={height} style={style} {...rest} />;
}

export interface ValueCanvasHostProps<T> extends Omit<CanvasHostProps, 'painter'> {
  value: ValueNotifier<T>;
  painterFor: (value: T) => CanvasPainter;
}

/**
 * A canvas bound to a value holder that changes many times a second. A change renders nothing:
 * the canvas paints the newest value at the next animation frame, once however many changes
 * came before it, and only what the painter says differs from the picture on it.
 */
export function ValueCanvasHost<T>({ value, painterFor, ...rest }: ValueCanvasHostProps<T>) {
  const surface = useCanvasSurface(rest.width, rest.height);
  const paintLatest = useRef<() => void>(() => undefined);
  paintLatest.current = () => surface.paint(painterFor(value.value));
  // A new size, pixel ratio or painter function paints at once, as a new painter does above.
  useLayoutEffect(() => paintLatest.current());
  const visible = usePageVisible();
  useEffect(() => {
    if (!visible) return;
    let frame: number | null = null;
    const paintAtNextFrame = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        paintLatest.current();
      });
    };
    value.addListener(paintAtNextFrame);
    // A change between the render and this subscription is painted too.
    paintAtNextFrame();
    return () => {
      value.removeListener(paintAtNextFrame);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [value, visible]);
  return <SurfaceCanvas surface={surface} {...rest} />;
}

function SurfaceCanvas({
  surface,
  width,
  height,
  style,
  ...rest
}: Omit<CanvasHostProps, 'painter'> & { surface: CanvasSurface }) {
  return (
    <canvas
      ref={surface.canvasRef}
      {...rest}
      style={{ display: 'block', width: width ?? '100%', height: height ?? '100%', ...style }}
    />
  );
}

/**
 * The canvas's painting state. Its `paint` reads the size, pixel ratio and visibility of the
 * latest render, so it may be called from outside React as well as from an effect.
 */
function useCanvasSurface(width: number | undefined, height: number | undefined): CanvasSurface {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const measured = useMeasuredSize(canvasRef, width === undefined || height === undefined);
  const ratio = useDevicePixelRatio();
  const visible = usePageVisible();
  const current = useRef({ size: measured, ratio, visible });
  current.current = {
    size: { width: width ?? measured.width, height: height ?? measured.height },
    ratio,
    visible,
  };
  const [surface] = useState<CanvasSurface>(() => ({
    canvasRef,
    paint(painter) {
      const canvas = canvasRef.current;
      const { size, ratio, visible } = current.current;
      if (!visible || canvas === null || size.width <= 0 || size.height <= 0) return;
      const next = paintCanvas(canvas, painter, size, ratio, painted.current);
      if (next !== null) painted.current = next;
    },
  }));
  return surface;
}

/**
 * Paints `painter` on the canvas unless the picture there is the same. Over the previous
 * picture at the same size and ratio, a painter that can paints only what changed.
 */
function paintCanvas(
  canvas: HTMLCanvasElement,
  painter: CanvasPainter,
  size: PaintSize,
  ratio: number,
  last: Painted | null,
): Painted | null {
  const sameCanvas =
    last !== null &&
    last.width === size.width &&
    last.height === size.height &&
    last.ratio === ratio;
  if (sameCanvas && !painter.shouldRepaint(last.painter)) return null;
  const pixelWidth = Math.round(size.width * ratio);
  const pixelHeight = Math.round(size.height * ratio);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  if (sameCanvas && painter.paintChanges) {
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paintChanges(context, size, last.painter);
  } else {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, size);
  }
  return { painter, width: size.width, height: size.height, ratio };
}

function useMeasuredSize(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  needed: boolean,
): PaintSize {
  const [size, setSize] = useState<PaintSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!needed || canvas === null) return;
    const update = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      setSize((previous) =>
        previous.width === width && previous.height === height ? previous : { width, height },
      );
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [canvasRef, needed]);
  return size;
}

function currentPixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Follows the pixel ratio, which changes with the browser's zoom or a move to another screen. */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(currentPixelRatio);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const update = () => setRatio(currentPixelRatio());
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, [ratio]);
  return ratio;
}
