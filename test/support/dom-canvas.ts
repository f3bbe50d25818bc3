import { createRecordingCanvas } from './recording-canvas';

// jsdom has no 2D context: its getContext answers null and writes "Not implemented" to stderr
// for every canvas, burying what matters there. Each canvas gets a recording context instead,
// so the widgets paint in the component tests as they do in a browser, and a painter that
// reaches for what a real context lacks fails here as it would there.
const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();

HTMLCanvasElement.prototype.getContext = function getContext(
  this: HTMLCanvasElement,
  kind: string,
) {
  if (kind !== '2d') return null;
  let context = contexts.get(this);
  if (context === undefined) {
    context = createRecordingCanvas().context;
    contexts.set(this, context);
  }
  return context;
} as HTMLCanvasElement['getContext'];
