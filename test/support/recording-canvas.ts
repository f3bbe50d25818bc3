/**
 * A stand-in for a canvas 2D context that records what a painter draws, for painter tests that
 * run without a browser. Each fill, stroke and text is kept with the path built since the last
 * `beginPath` and the drawing state at that moment (save/restore included).
 */
export interface RecordedGradient {
  kind: 'linear' | 'radial';
  args: number[];
  /**
   * Stops stay in the order they were added; nothing sorts them by offset.
   */
  stops: Array<[offset: number, color: string]>;
}

export interface PathStep {
  op: string;
  args: number[];
}

export interface DrawingState {
  fillStyle: string | RecordedGradient;
  strokeStyle: string | RecordedGradient;
  lineWidth: number;
  lineCap: string;
  shadowColor: string;
  shadowBlur: number;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
}

export interface RecordedDraw {
  kind: 'fill' | 'stroke' | 'fillRect' | 'fillText';
  /**
   * Empty for fillRect and fillText, which don't use the current path.
   */
  path: PathStep[];
  /** For fillRect: x, y, width, height; for fillText: x, y. */
  args: number[];
  text?: string;
  state: DrawingState;
}

const initialState: DrawingState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowBlur: 0,
  globalAlpha: 1,
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
};

/**
 * Names listed here only add a step to the current path; they never reach the `methods` table or
 * produce a draw.
 */
const pathOps = ['moveTo', 'lineTo', 'arc', 'roundRect', 'rect', 'closePath', 'ellipse'];

export interface RecordingCanvas {
  context: CanvasRenderingContext2D;
  draws: RecordedDraw[];
  /** Every method called, in order, for tests about whether painting happened at all. */
  calls: string[];
}

export function createRecordingCanvas(): RecordingCanvas {
  const draws: RecordedDraw[] = [];
  const calls: string[] = [];
  // Copied because the proxy's setter writes into this object, and the defaults must stay intact
  // for the next canvas.
  let state: DrawingState = { ...initialState };
  const saved: DrawingState[] = [];
  let path: PathStep[] = [];

  const gradient = (kind: RecordedGradient['kind'], args: number[]) => {
    const recorded: RecordedGradient = { kind, args, stops: [] };
    // Returns the same object that draws will hold as their style, so a stop added after a fill
    // still shows up in that recorded fill.
    return Object.assign(recorded, {
      addColorStop(offset: number, color: string) {
        recorded.stops.push([offset, color]);
      },
    });
  };

  const methods: Record<string, (...args: never[]) => unknown> = {
    save: () => saved.push({ ...state }),
    restore: () => {
      // A restore without a matching save keeps the current state. The path is not restored, as on
      // a real canvas.
      state = saved.pop() ?? state;
    },
    beginPath: () => {
      path = [];
    },
    // Path and state are copied because both go on changing: moveTo, fill, lineTo, stroke records
    // one step for the fill and two for the stroke.
    fill: () => draws.push({ kind: 'fill', path: [...path], args: [], state: { ...state } }),
    stroke: () => draws.push({ kind: 'stroke', path: [...path], args: [], state: { ...state } }),
    fillRect: (...args: number[]) =>
      draws.push({ kind: 'fillRect', path: [], args, state: { ...state } }),
    fillText: (text: string, ...args: number[]) =>
      draws.push({ kind: 'fillText', path: [], args, text, state: { ...state } }),
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    createRadialGradient: (...args: number[]) => gradient('radial', args),
    // Transforms are not applied, so recorded coordinates are exactly the numbers the painter
    // passed.
    setTransform: () => undefined,
    clearRect: () => undefined,
    // Width ignores the font: 'LIVE' measures 20 at any size.
    measureText: (text: string) => ({ width: text.length * 5 }),
  };

  const context = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key !== 'string') return undefined;
        if (key in state) return state[key as keyof DrawingState];
        if (pathOps.includes(key)) {
          return (...args: number[]) => {
            calls.push(key);
            path.push({ op: key, args });
          };
        }
        const method = methods[key];
        // Thrown when the property is read, before any call, so even a feature check for an
        // unsupported method fails the test.
        if (method === undefined) throw new Error(`the recording canvas has no ${key}`);
        return (...args: never[]) => {
          calls.push(key);
          return method(...args);
        };
      },
      set(_target, key, value) {
        // Values are stored as given, without the parsing or rejection a browser does. A property
        // outside the drawing state, such as `lineJoin`, throws.
        if (typeof key === 'string' && key in state) {
          (state as unknown as Record<string, unknown>)[key] = value;
          return true;
        }
        throw new Error(`the recording canvas has no ${String(key)}`);
      },
    },
  ) as CanvasRenderingContext2D;

  return { context, draws, calls };
}
