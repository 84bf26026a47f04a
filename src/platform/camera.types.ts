// The camera of the practice screen: a live picture of the learner and a recording of it, muted
// (the lesson's sound is what matters, so the microphone is never asked for). Phones use
// expo-camera; a browser getUserMedia with MediaRecorder, which only a secure context offers.
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { RecordedMedia } from './recording_vault.types';

export type CameraFacing = 'front' | 'back';

/** 'blocked': refused, and the platform will not ask again (the user allows it in the settings). */
export type CameraPermission = 'granted' | 'undetermined' | 'denied' | 'blocked';

/** Why there is no camera at all: plain http from another address, or no camera API. */
export type CameraUnavailable = 'insecure' | 'unsupported';

/**
 * The recording budget: at most 1280 × 720 at 30 frames a second and 2.5 Mbit/s, about 19 MB
 * a minute, and at most two minutes a take, which a phone keeps easily.
 */
export const RECORDING_BUDGET = {
  maxWidth: 1280,
  maxHeight: 720,
  frameRate: 30,
  videoBitsPerSecond: 2_500_000,
  maxSeconds: 120,
} as const;

export interface CameraTake {
  media: RecordedMedia;
  /** Seconds. */
  duration: number;
  /** The picture's size where the platform tells it, else 0 (the player learns it). */
  width: number;
  height: number;
  mimeType: string;
}

export interface CameraHandle {
  startRecording(): Promise<void>;
  /** Ends the take; completes with the whole of it. */
  stopRecording(): Promise<CameraTake>;
  isRecording(): boolean;
}

export interface CameraPreviewProps {
  facing: CameraFacing;
  handle: React.Ref<CameraHandle>;
  onReady?: () => void;
  /** The camera failed after the permission was given (busy, unplugged); `message` is for the user. */
  onError?: (message: string) => void;
  /** Called when the platform ends a take by itself (the time limit, the app sent away). */
  onTakeEnded?: () => void;
  style?: StyleProp<ViewStyle>;
}

export interface CameraLayer {
  /** Null when a camera can be asked for here; never prompts. */
  unavailable(): CameraUnavailable | null;
  /** The current permission; never prompts. */
  permission(): Promise<CameraPermission>;
  /** Asks the platform to prompt; completes with the answer. */
  requestPermission(): Promise<CameraPermission>;
  CameraPreview: React.ComponentType<CameraPreviewProps>;
}
