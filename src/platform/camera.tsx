// Loaded on Android and iOS: expo-camera's view in video mode, muted, so that the microphone is
// never asked for (app.json's plugin options leave its permission out of both builds).
import { Camera, CameraView } from 'expo-camera';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { RECORDING_BUDGET, type CameraHandle, type CameraLayer, type CameraPermission, type CameraPreviewProps, type CameraTake } from './camera.types';
import { mediaTypeOf } from './recording_vault.types';

function fromResponse(r: { granted: boolean; canAskAgain: boolean; status: string }): CameraPermission {
  if (r.granted) return 'granted';
  if (r.status === 'undetermined') return 'undetermined';
  return r.canAskAgain ? 'denied' : 'blocked';
}

function CameraPreview({ facing, handle, onReady, onError, onTakeEnded, style }: CameraPreviewProps) {
  const view = React.useRef<CameraView>(null);
  const take = React.useRef<{ done: Promise<{ uri: string } | undefined>; startedAt: number } | null>(null);
  const ended = React.useRef(onTakeEnded);
  React.useLayoutEffect(() => {
    ended.current = onTakeEnded;
  });

  React.useImperativeHandle(
    handle,
    (): CameraHandle => ({
      isRecording: () => take.current !== null,
      async startRecording() {
        const v = view.current;
        if (!v) throw new Error('camera not ready');
        // iOS applies the bitrate only with a codec named.
        const done = v.recordAsync({ maxDuration: RECORDING_BUDGET.maxSeconds, ...(Platform.OS === 'ios' ? { codec: 'avc1' as const } : {}) });
        take.current = { done, startedAt: Date.now() };
        // The platform ends a take by itself at the limit or when the app goes away.
        done.finally(() => {
          if (take.current?.done === done) ended.current?.();
        });
      },
      async stopRecording(): Promise<CameraTake> {
        const t = take.current;
        if (!t) throw new Error('not recording');
        take.current = null;
        view.current?.stopRecording();
        const result = await t.done;
        if (!result?.uri) throw new Error('nothing recorded');
        // iOS records QuickTime (.mov), Android MP4: the take says which it is.
        return { media: { kind: 'file', uri: result.uri }, duration: (Date.now() - t.startedAt) / 1000, width: 0, height: 0, mimeType: mediaTypeOf(result.uri) };
      },
    }),
    [],
  );

  return (
    <CameraView
      ref={view}
      style={[styles.box, style]}
      facing={facing}
      mode="video"
      mute
      videoQuality="720p"
      videoBitrate={RECORDING_BUDGET.videoBitsPerSecond}
      onCameraReady={onReady}
      onMountError={(e) => onError?.(e.message || '相机无法启动')}
      testID="camera-preview"
    />
  );
}

export const camera = {
  unavailable: () => null,
  permission: async () => fromResponse(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => fromResponse(await Camera.requestCameraPermissionsAsync()),
  CameraPreview,
} satisfies CameraLayer;

const styles = StyleSheet.create({ box: { backgroundColor: '#000', overflow: 'hidden' } });
