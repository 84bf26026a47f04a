// A stand-in for expo-camera on a phone, after its SDK 57 types: CameraView's recordAsync(options)
// settles with { uri } (or undefined) once stopRecording() is called, the maximum duration is
// reached or the preview goes away; the permission calls answer a PermissionResponse. Tests
// decide what the "native" side records and when it ends a take by itself.
//   jest.mock('expo-camera', () => jest.requireActual('<…>/jest/fake_camera'))
import type { PermissionResponse } from 'expo';
import type { CameraRecordingOptions, CameraViewProps } from 'expo-camera';
import React from 'react';
import { View } from 'react-native';

interface Take {
  options: CameraRecordingOptions | undefined;
  settle: (result: { uri: string } | undefined) => void;
}

export const fakeCamera = {
  /** The file the next take is written to, as the platform names it. */
  nextUri: 'file:///data/cache/Camera/take.mp4' as string | undefined,
  /** The options of every recordAsync, in order. */
  recordings: [] as (CameraRecordingOptions | undefined)[],
  stops: 0,
  current: undefined as Take | undefined,
  /** The platform ends the take by itself (the maximum duration, the app sent away). */
  endByItself(): void {
    const take = fakeCamera.current;
    fakeCamera.current = undefined;
    take?.settle(fakeCamera.nextUri ? { uri: fakeCamera.nextUri } : undefined);
  },
  reset(): void {
    fakeCamera.nextUri = 'file:///data/cache/Camera/take.mp4';
    fakeCamera.recordings = [];
    fakeCamera.stops = 0;
    fakeCamera.current = undefined;
    Camera.getCameraPermissionsAsync.mockReset();
    Camera.requestCameraPermissionsAsync.mockReset();
  },
};

export class CameraView extends React.Component<CameraViewProps> {
  recordAsync(options?: CameraRecordingOptions): Promise<{ uri: string } | undefined> {
    if (fakeCamera.current) return Promise.reject(new Error('Video recording is already in progress'));
    fakeCamera.recordings.push(options);
    return new Promise((settle) => {
      fakeCamera.current = { options, settle };
    });
  }

  stopRecording(): void {
    fakeCamera.stops++;
    fakeCamera.endByItself();
  }

  componentDidMount(): void {
    this.props.onCameraReady?.();
  }

  render() {
    const { style, testID } = this.props;
    return <View style={style} testID={testID} />;
  }
}

export const Camera = {
  getCameraPermissionsAsync: jest.fn<Promise<PermissionResponse>, []>(),
  requestCameraPermissionsAsync: jest.fn<Promise<PermissionResponse>, []>(),
};
