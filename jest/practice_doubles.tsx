// Test doubles of the practice screens' two platform layers: the camera, answering as the test
// sets it, whose preview hands over a take of three seconds when stopped; and the recordings'
// vault, keeping media and index in maps. A test file routes the layers here with
//   jest.mock('<…>/platform/camera', () => jest.requireActual('<…>/jest/practice_doubles').cameraModule)
//   jest.mock('<…>/stores/recordings_store', () => jest.requireActual('<…>/jest/practice_doubles').storeModule)
import React from 'react';
import { View } from 'react-native';

import type { CameraHandle, CameraPermission, CameraPreviewProps, CameraUnavailable } from '../src/platform/camera.types';
import type { RecordedMedia, RecordingVault } from '../src/platform/recording_vault.types';
import { RecordingStore } from '../src/stores/recordings';

export const cameraDouble = {
  unavailable: jest.fn((): CameraUnavailable | null => null),
  permission: jest.fn(async (): Promise<CameraPermission> => 'undetermined'),
  requestPermission: jest.fn(async (): Promise<CameraPermission> => 'denied'),
  previews: 0,
  /** Back to a camera that is there, not yet allowed, and refused when asked. */
  reset(): void {
    cameraDouble.previews = 0;
    cameraDouble.unavailable.mockReset().mockReturnValue(null);
    cameraDouble.permission.mockReset().mockResolvedValue('undetermined');
    cameraDouble.requestPermission.mockReset().mockResolvedValue('denied');
  },
};

function CameraPreview({ handle, onReady }: CameraPreviewProps) {
  const recording = React.useRef(false);
  React.useImperativeHandle(handle, (): CameraHandle => ({
    isRecording: () => recording.current,
    startRecording: async () => {
      recording.current = true;
    },
    stopRecording: async () => {
      recording.current = false;
      return { media: { kind: 'file', uri: 'file:///cache/take.mp4' }, duration: 3, width: 1280, height: 720, mimeType: 'video/mp4' };
    },
  }));
  React.useEffect(() => {
    cameraDouble.previews++;
    onReady?.();
  }, [onReady]);
  return <View testID="camera-preview" />;
}

export const cameraModule = {
  camera: {
    unavailable: () => cameraDouble.unavailable(),
    permission: () => cameraDouble.permission(),
    requestPermission: () => cameraDouble.requestPermission(),
    CameraPreview,
  },
};

const media = new Map<string, RecordedMedia>();
let index: string | null = null;

export const vaultDouble: RecordingVault & { free: number | null } = {
  free: null,
  put: async (id, m) => {
    media.set(id, m);
    return 100;
  },
  open: async (id) => (media.has(id) ? `mem:${id}` : null),
  release: () => undefined,
  remove: async (id) => {
    media.delete(id);
  },
  ids: async () => [...media.keys()],
  readIndex: async () => index,
  writeIndex: async (t) => {
    index = t;
  },
  freeBytes: async () => vaultDouble.free,
};

export const storeModule = { recordings: new RecordingStore(vaultDouble) };
