// Loaded on Android and iOS: the start is over when the first screen's interactions have run.
import { InteractionManager } from 'react-native';

import type { AfterStart } from './after_start.types';

export const afterStart: AfterStart = (task) => {
  InteractionManager.runAfterInteractions(task);
};
