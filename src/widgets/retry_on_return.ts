import { NavigationContext } from '@react-navigation/native';
import React from 'react';

import { connectivity } from '../platform/connectivity';

/**
 * Sends a failed request again, without a tap, when its screen comes back into view (a tab
 * chosen again, a screen above it closed) and when the network comes back while it is in view:
 * a failure the user caused by going off line mends itself. `retry` is called only while
 * `failed`. Outside a navigator (a test of one view) the view counts as always in view.
 */
export function useRetryOnReturn(failed: boolean, retry: () => void): void {
  const navigation = React.useContext(NavigationContext);
  const latest = React.useRef({ failed, retry });
  React.useEffect(() => {
    latest.current = { failed, retry };
  });

  React.useEffect(() => {
    const again = () => {
      if (latest.current.failed) latest.current.retry();
    };
    const offs = [
      connectivity.onReconnect(() => {
        if (navigation?.isFocused() ?? true) again();
      }),
    ];
    if (navigation) offs.push(navigation.addListener('focus', again));
    return () => offs.forEach((off) => off());
  }, [navigation]);
}
