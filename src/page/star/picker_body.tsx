import React from 'react';

import type { Held } from '../../queries/catalogue';
import { FailureView } from '../../widgets/failure_view';
import { LoadingDialog } from '../../widgets/loading_dialog';

/**
 * What a picker shows of the star page's list: the grid once it holds items (an empty grid for an
 * empty reply), the loading view while the star page's request is on its way, and the failure
 * view once it failed, whose retry is the star page's request again.
 */
export function PickerBody({ list, children }: { list: Held<readonly unknown[]>; children: React.ReactNode }) {
  if ((list.data?.length ?? 0) > 0 || list.status === 'done') return <>{children}</>;
  return list.status === 'failed' ? <FailureView onRetry={list.retry} /> : <LoadingDialog />;
}
