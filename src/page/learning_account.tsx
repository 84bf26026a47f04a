import React from 'react';

import { useUserModelInstance } from '../provider/user_model_context';
import { learningSync } from '../services/learning_sync';
import { CommonUtil } from '../services/session';
import { DebugLog, describeError } from '../utils/debug_log';
import { ToastUtil } from '../utils/toast_util';

/**
 * Keeps the learner's history and favourites with the signed-in account: each change of the
 * user swaps them; a session the server refuses keeps its queue for the account's next sign-in.
 */
export function LearningAccount() {
  const model = useUserModelInstance();
  React.useEffect(() => {
    const follow = () => {
      learningSync.accountChanged(model.userName).catch((e) => DebugLog.print(`learning account: ${describeError(e)}`));
    };
    // The next start-up refresh signs this phone out; until then nothing more is sent.
    learningSync.onSessionLost = () => ToastUtil.showToast('账号已在其他设备登录，学习记录将在下次登录后同步');
    learningSync.onFavouritesFull = () => ToastUtil.showToast('收藏已满');
    CommonUtil.beforeSignOut = () => learningSync.beforeSignOut();
    follow();
    const off = model.subscribe(follow);
    return () => {
      off();
      CommonUtil.beforeSignOut = null;
      learningSync.onSessionLost = null;
      learningSync.onFavouritesFull = null;
    };
  }, [model]);
  return null;
}
