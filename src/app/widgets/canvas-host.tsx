import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import type { ValueNotifier } from '../core/change-notifier';
import type { CanvasPainter, PaintSize } from './canvas-painter';
import { usePageVisible } from './page-visibility';
import { useValue } from './use-listenable';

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

/**
 * A canvas drawn by a painter at the screen's device pixel ratio. It paints again only when the
 * painter says the picture changed, or when the size or the pixel ratio did, and never while the
 * page is hidden: it paints its latest picture when the page shows again.
 */
export function CanvasHost({ painter, width, height, style, ...rest }: CanvasHostProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const measured = useMeasuredSize(canvasRef, width === undefined || height === undefined);
  const ratio = useDevicePixelRatio();
  const visible = usePageVisible();
  const size: PaintSize = { width: width ?? measured.width, height: height ?? measured.height };

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!visible || canvas === null || size.width <= 0 || size.height <= 0) return;
    const last = painted.current;
    const unchanged =
      last !== null &&
      last.width === size.width &&
      last.height === size.height &&
      last.ratio === ratio &&
      !painter.shouldRepaint(last.painter);
    if (unchanged) return;
    const pixelWidth = Math.round(size.width * ratio);
    const pixelHeight = Math.round(size.height * ratio);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (context === null) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, size);
    painted.current = { painter, width: size.width, height: size.height, ratio };
  });

  return (
    <canvas
      ref={canvasRef}
      {...rest}
      style={{ display: 'block', width: width ?? '100%', height: height ?? '100%', ...style }}
    />
  );
}

export interface ValueCanvasHostProps<T> extends Omit<CanvasHostProps, 'painter'> {
  value: ValueNotifier<T>;
  painterFor: (value: T) => CanvasPainter;
}

/**
 * A canvas bound to a value holder: a change of the value renders this canvas alone, never the
 * components around it.
 */
export function ValueCanvasHost<T>({ value, painterFor, ...rest }: ValueCanvasHostProps<T>) {
  const current = useValue(value);
  return <CanvasHost painter={painterFor(current)} {...rest} />;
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
