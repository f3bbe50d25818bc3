import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Shows its content on one line, shrunk as a whole when it is wider than the space it has, and
 * never enlarged: the line never wraps, and its height shrinks with it.
 */
export function ScaleDownToFit(props: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return;
    const measure = () => {
      const natural = line.offsetWidth;
      const scale = natural > 0 ? Math.min(1, box.clientWidth / natural) : 1;
      const height = line.offsetHeight * scale;
      setFit((previous) =>
        previous.scale === scale && previous.height === height ? previous : { scale, height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={outer}
      style={{
        width: '100%',
        height: fit.height || undefined,
        display: 'flex',
        justifyContent: 'center',
        // The line keeps its own height, or the box's shrunk height would shrink it again.
        alignItems: 'flex-start',
      }}
    >
      <div
        ref={inner}
        style={{
          flex: 'none',
          whiteSpace: 'pre',
          transform: fit.scale === 1 ? undefined : `scale(${fit.scale})`,
          transformOrigin: 'top center',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
