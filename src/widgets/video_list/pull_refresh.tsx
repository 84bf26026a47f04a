// Loaded on Android and iOS: the platform's RefreshControl draws and drives the pull-down.
import React from 'react';
import { Platform, RefreshControl } from 'react-native';

import type { PullRefreshProps } from './pull_refresh.types';
import { Colors } from '../../theme/colors';

/** The spinner stays this long after a pull: the refresh itself is not waited for. */
const SPIN_MS = 400;

export function PullRefresh({ onRefresh, children }: PullRefreshProps) {
  const [refreshing, setRefreshing] = React.useState(false);
  React.useEffect(() => {
    if (!refreshing) return undefined;
    const timer = setTimeout(() => setRefreshing(false), SPIN_MS);
    return () => clearTimeout(timer);
  }, [refreshing]);
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => {
        setRefreshing(true);
        onRefresh();
      }}
      colors={[Colors.listSpinner]}
      tintColor={Colors.listSpinner}
      // Android draws the header as a disc of this colour; on iOS it is the control's own
      // background (on Android the control wraps the list, which keeps its own background).
      progressBackgroundColor={Colors.refreshHeaderFill}
      style={Platform.OS === 'ios' ? { backgroundColor: Colors.refreshHeaderFill } : undefined}
    />
  );
  return <>{children({ refreshControl })}</>;
}
