// The one store of practice recordings for the app's run, over the platform's vault.
import { RecordingStore } from './recordings';
import { recordingVault } from '../platform/recording_vault';

export const recordings = new RecordingStore(recordingVault);
