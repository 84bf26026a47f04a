/*
 * Tests the phones' camera layer with expo-camera replaced by a fake that records what it was
 * asked and plays the platform's part. Cases set the fake's answers, mount a preview through the
 * helper, drive it by its handle and then compare the fake's records with what the handle
 * returned. The fake's state is shared by all cases, hence the reset before each one.
 */
import { act, render } from '@testing-library/react-native';
import { PermissionStatus, type PermissionResponse } from 'expo';
import React from 'react';
import { Platform } from 'react-native';

import { camera } from './camera';
import { RECORDING_BUDGET, type CameraHandle, type CameraTake } from './camera.types';
import { CameraView, fakeCamera, Camera as FakeCamera } from '../../jest/fake_camera';

// Jest lifts this call above the imports, so the camera module already gets the fake when it
// loads, and the tests steer that same fake.
jest.mock('expo-camera', () => jest.requireActual('../../jest/fake_camera'));

beforeEach(() => fakeCamera.reset());

/** The camera's preview with its handle, ready as the platform says it is. */
async function preview(props: { onTakeEnded?: () => void; onError?: (m: string) => void } = {}) {
  const handle = React.createRef<CameraHandle>();
  const onReady = jest.fn();
  const view = render(<camera.CameraPreview facing="front" handle={handle} onReady={onReady} {...props} />);
  // Lets pending updates finish, so the preview has reported ready and filled its handle before
  // either is used.
  await act(async () => {});
  expect(onReady).toHaveBeenCalledTimes(1);
  return { handle: handle.current!, view };
}

describe('the phones\' camera layer', () => {
  const response = (status: PermissionStatus, canAskAgain: boolean): PermissionResponse => ({ status, granted: status === PermissionStatus.GRANTED, canAskAgain, expires: 'never' });

  // A refusal splits on canAskAgain: with true it reads as denied, with false as blocked. Reading
  // and requesting must translate the same answer alike.
  it.each([
    ['granted', response(PermissionStatus.GRANTED, true), 'granted'],
    ['never asked', response(PermissionStatus.UNDETERMINED, true), 'undetermined'],
    ['refused, and the platform may ask again', response(PermissionStatus.DENIED, true), 'denied'],
    ['refused for good', response(PermissionStatus.DENIED, false), 'blocked'],
  ] as const)('reads the permission %s, and asks for it', async (_name, answer, expected) => {
    FakeCamera.getCameraPermissionsAsync.mockResolvedValue(answer);
    FakeCamera.requestCameraPermissionsAsync.mockResolvedValue(answer);
    await expect(camera.permission()).resolves.toBe(expected);
    await expect(camera.requestPermission()).resolves.toBe(expected);
  });

  // Each row ties a platform to the file it writes, the exact options passed to the recorder and
  // the resulting MIME type; only iOS gets a codec.
  it.each([
    ['iOS, QuickTime with the codec named (without it iOS ignores the bitrate)', 'ios', 'file:///var/mobile/Caches/Camera/A1.mov', { maxDuration: RECORDING_BUDGET.maxSeconds, codec: 'avc1' }, 'video/quicktime'],
    ['Android, MP4', 'android', 'file:///data/user/0/app/cache/Camera/b2.mp4', { maxDuration: RECORDING_BUDGET.maxSeconds }, 'video/mp4'],
  ] as const)('records a take on %s and hands it over whole at the stop', async (_name, os, uri, options, type) => {
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      fakeCamera.nextUri = uri;
      const ended = jest.fn();
      const { handle } = await preview({ onTakeEnded: ended });
      expect(handle.isRecording()).toBe(false);
      await act(() => handle.startRecording());
      expect(handle.isRecording()).toBe(true);
      expect(fakeCamera.recordings).toEqual([options]);
      let take: CameraTake | undefined;
      await act(async () => {
        take = await handle.stopRecording();
      });
      expect(fakeCamera.stops).toBe(1);
      // The take reports 0 by 0 for its size, so users of a take can't rely on these fields for
      // the picture's dimensions. The duration is only checked not to be negative.
      expect(take).toMatchObject({ media: { kind: 'file', uri }, mimeType: type, width: 0, height: 0 });
      expect(take!.duration).toBeGreaterThanOrEqual(0);
      expect(handle.isRecording()).toBe(false);
      // A stop asked for is no take ended by the platform.
      expect(ended).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the replaced platform to
      // the cases that follow.
      restore.restore();
    }
  });

  it('tells when the platform ends a take by itself (the two-minute limit), which a stop then hands over', async () => {
    const ended = jest.fn();
    const { handle } = await preview({ onTakeEnded: ended });
    await act(() => handle.startRecording());
    await act(async () => fakeCamera.endByItself());
    expect(ended).toHaveBeenCalledTimes(1);
    // The finished file is kept after the platform's own ending, so a stop that comes later still
    // resolves with it instead of being refused as not recording.
    await expect(handle.stopRecording()).resolves.toMatchObject({ media: { kind: 'file', uri: fakeCamera.nextUri } });
  });

  it('refuses a stop with no take under way, and a take the platform wrote no file for', async () => {
    const { handle } = await preview();
    await expect(handle.stopRecording()).rejects.toThrow('not recording');
    fakeCamera.nextUri = undefined;
    await act(() => handle.startRecording());
    // The start succeeded here, so the error differs from the one above, and the handle must still
    // leave its recording state although no take came out.
    await expect(handle.stopRecording()).rejects.toThrow('nothing recorded');
    expect(handle.isRecording()).toBe(false);
  });

  it('passes a camera that fails to start on to the screen, with the platform\'s words or its own', async () => {
    const onError = jest.fn();
    const { view } = await preview({ onError });
    // The view's own prop, as CameraView calls it with a CameraMountError.
    const mounted = view.UNSAFE_getByType(CameraView);
    act(() => mounted.props.onMountError({ message: 'camera in use' }));
    act(() => mounted.props.onMountError({ message: '' }));
    // An empty message is replaced by the layer's own text, so the screen has something to show in
    // both cases.
    expect(onError.mock.calls).toEqual([['camera in use'], ['相机无法启动']]);
  });
});
