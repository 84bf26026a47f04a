import React from 'react';

/** Where a screen's request stands: on its way, failed (a retry may send it again), or answered. */
export type RequestStatus = 'loading' | 'failed' | 'done';

export interface Request {
  readonly status: RequestStatus;
  /** Sends the same request again after a failure; does nothing while it is on its way or answered. */
  retry(): void;
}

/**
 * Sends `load` once when the component mounts, however often React runs its effects (strict mode
 * runs them twice), and hands its result to `apply` only while the component is mounted: a reply
 * for a screen that has closed is dropped. A failure (the HTTP client has logged it) leaves the
 * request `failed` until `retry` sends it again; nothing is retried by itself here.
 */
export function useRequest<T>(load: () => Promise<T>, apply: (value: T) => void): Request {
  const [status, setStatus] = React.useState<RequestStatus>('loading');
  const book = React.useRef({ started: false, alive: true, status: 'loading' as RequestStatus });
  const target = React.useRef({ load, apply });
  React.useEffect(() => {
    target.current = { load, apply };
  });

  const send = React.useCallback(() => {
    const b = book.current;
    const move = (next: RequestStatus) => {
      b.status = next;
      if (b.alive) setStatus(next);
    };
    move('loading');
    target.current.load().then(
      (value) => {
        if (!b.alive) return;
        target.current.apply(value);
        move('done');
      },
      () => move('failed'),
    );
  }, []);

  React.useEffect(() => {
    const b = book.current;
    b.alive = true;
    if (!b.started) {
      b.started = true;
      send();
    }
    return () => {
      b.alive = false;
    };
  }, [send]);

  const retry = React.useCallback(() => {
    if (book.current.status === 'failed' && book.current.alive) send();
  }, [send]);

  return React.useMemo(() => ({ status, retry }), [status, retry]);
}
