import React from 'react';

import { connectivity } from '../platform/connectivity';

/**
 * For a network picture: whether its last fetch failed, and the attempt to key its image view
 * with. A failure is asked for again when the network comes back, since a picture that failed
 * off line would otherwise stay a placeholder for the rest of the run.
 */
export function usePictureRetry(): { failed: boolean; attempt: number; fail: () => void } {
  const [failed, setFailed] = React.useState(false);
  const [attempt, setAttempt] = React.useState(0);
  React.useEffect(() => {
    if (!failed) return undefined;
    return connectivity.onReconnect(() => {
      setFailed(false);
      setAttempt((a) => a + 1);
    });
  }, [failed]);
  const fail = React.useCallback(() => setFailed(true), []);
  return { failed, attempt, fail };
}
