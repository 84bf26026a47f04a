import React from 'react';

import type { PickerList } from './picker_lists';
import { FailureView } from '../../widgets/failure_view';
import { LoadingDialog } from '../../widgets/loading_dialog';
import { useRetryOnReturn } from '../../widgets/retry_on_return';

/**
 * What a picker shows of the star page's list: the grid once it holds items (an empty grid for an
 * empty reply), the loading view while the star page's request is on its way, and the failure
 * view once it failed, whose retry is the star page's request again.
 */
export function PickerBody({ list, children }: { list: PickerList<unknown> & { retry: () => void }; children: React.ReactNode }) {
  const failed = list.items.length === 0 && list.status === 'failed';
  useRetryOnReturn(failed, list.retry);
  if (list.items.length > 0 || list.status === 'done') return <>{children}</>;
  return failed ? <FailureView onRetry={list.retry} /> : <LoadingDialog />;
}
