import React from 'react';

/**
 * Starts `load` once for the life of the component, however often React runs its effects (strict
 * mode runs them twice), and hands its result to `apply` only while the component is mounted: a
 * reply for a screen that has closed is dropped. A failed load goes to `onFailure`, also only
 * while mounted; without one it is dropped: the HTTP client has logged it, and the screen keeps
 * what it shows.
 */
export function useRequestOnce<T>(load: () => Promise<T>, apply: (value: T) => void, onFailure?: (error: unknown) => void): void {
  const started = React.useRef(false);
  const alive = React.useRef(true);
  const target = React.useRef({ load, apply, onFailure });
  React.useEffect(() => {
    target.current = { load, apply, onFailure };
  });
  React.useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      target.current.load().then(
        (value) => {
          if (alive.current) target.current.apply(value);
        },
        (error: unknown) => {
          if (alive.current) target.current.onFailure?.(error);
        },
      );
    }
    return () => {
      alive.current = false;
    };
  }, []);
}
