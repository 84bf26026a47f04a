import type React from 'react';
import type { RefreshControlProps } from 'react-native';

/** What the pull-down needs of the scroll view it wraps. */
export interface PullScrollProps {
  /** Phones: the platform's own pull-to-refresh; the web has none and reads its events itself. */
  refreshControl?: React.ReactElement<RefreshControlProps>;
}

export interface PullRefreshProps {
  /** Starts the refresh; the header does not wait for its reply. */
  onRefresh: () => void;
  /** Renders the scroll view, given what the pull-down needs of it. */
  children: (scroll: PullScrollProps) => React.ReactNode;
}
