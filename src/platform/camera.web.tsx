// Loaded in the browser: getUserMedia for the picture, MediaRecorder for the take. Both exist only
// in a secure context (https, or http on this machine's own address). Chromium writes WebM with
// no duration in its header, which leaves a player unable to seek, loop or step; the take gets
// its measured duration written in (fix-webm-duration) before anyone plays it.
import fixWebmDuration from 'fix-webm-duration';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { RECORDING_BUDGET, type CameraFacing, type CameraHandle, type CameraLayer, type CameraPermission, type CameraPreviewProps, type CameraTake } from './camera.types';

/** What the recorder writes, best first: the first the browser can write is taken. */
const TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4'];

function unavailable() {
  if (typeof window === 'undefined') return 'unsupported' as const;
  if (!window.isSecureContext) return 'insecure' as const;
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return 'unsupported' as const;
  return null;
}

function constraints(facing: CameraFacing): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: facing === 'front' ? 'user' : 'environment',
      width: { ideal: RECORDING_BUDGET.maxWidth, max: RECORDING_BUDGET.maxWidth },
      height: { ideal: RECORDING_BUDGET.maxHeight, max: RECORDING_BUDGET.maxHeight },
      frameRate: { ideal: RECORDING_BUDGET.frameRate, max: RECORDING_BUDGET.frameRate },
    },
  };
}

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

async function permission(): Promise<CameraPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // A browser that refused once does not prompt again: the site's settings allow it.
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'blocked' : 'undetermined';
  } catch {
    // Browsers without the camera permission name ask on every request.
    return 'undetermined';
  }
}

async function requestPermission(): Promise<CameraPermission> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch (e) {
    if (isRefusal(e)) return (await permission()) === 'undetermined' ? 'denied' : 'blocked';
    throw e;
  }
}

function cameraMessage(e: unknown): string {
  const name = (e as { name?: unknown })?.name;
  if (name === 'NotAllowedError') return '没有相机权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的相机';
  if (name === 'NotReadableError') return '相机正被其他程序使用';
  return '相机无法启动';
}

function stopStream(stream: MediaStream | null) {
  stream?.getTracks().forEach((t) => t.stop());
}

function CameraPreview({ facing, handle, onReady, onError, onTakeEnded, style }: CameraPreviewProps) {
  const video = React.useRef<HTMLVideoElement>(null);
  const stream = React.useRef<MediaStream | null>(null);
  const recorder = React.useRef<{ rec: MediaRecorder; chunks: Blob[]; startedAt: number; type: string; limit: ReturnType<typeof setTimeout> } | null>(null);
  const callbacks = React.useRef({ onReady, onError, onTakeEnded });
  React.useLayoutEffect(() => {
    callbacks.current = { onReady, onError, onTakeEnded };
  });

  React.useEffect(() => {
    let live = true;
    navigator.mediaDevices.getUserMedia(constraints(facing)).then(
      (s) => {
        if (!live) return stopStream(s);
        stream.current = s;
        const v = video.current;
        if (v) {
          v.srcObject = s;
          v.play().catch(() => undefined);
        }
        callbacks.current.onReady?.();
      },
      (e: unknown) => {
        if (live) callbacks.current.onError?.(cameraMessage(e));
      },
    );
    return () => {
      live = false;
      const r = recorder.current;
      if (r && r.rec.state !== 'inactive') r.rec.stop();
      recorder.current = null;
      stopStream(stream.current);
      stream.current = null;
    };
  }, [facing]);

  React.useImperativeHandle(
    handle,
    (): CameraHandle => ({
      isRecording: () => recorder.current !== null,
      async startRecording() {
        const s = stream.current;
        if (!s) throw new Error('camera not ready');
        const type = TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
        const rec = new MediaRecorder(s, { ...(type ? { mimeType: type } : {}), videoBitsPerSecond: RECORDING_BUDGET.videoBitsPerSecond });
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        const limit = setTimeout(() => callbacks.current.onTakeEnded?.(), RECORDING_BUDGET.maxSeconds * 1000);
        // Slices of a second: a take stopped by the page going away keeps what came before.
        rec.start(1000);
        recorder.current = { rec, chunks, startedAt: performance.now(), type: rec.mimeType || type || 'video/webm', limit };
      },
      stopRecording() {
        const r = recorder.current;
        if (!r) return Promise.reject(new Error('not recording'));
        recorder.current = null;
        clearTimeout(r.limit);
        return new Promise<CameraTake>((resolve, reject) => {
          r.rec.onstop = () => {
            const seconds = (performance.now() - r.startedAt) / 1000;
            const raw = new Blob(r.chunks, { type: r.type });
            const settings = stream.current?.getVideoTracks()[0]?.getSettings() ?? {};
            const fixed = r.type.includes('webm') ? fixWebmDuration(raw, seconds * 1000, { logger: false }) : Promise.resolve(raw);
            fixed.then(
              (blob) =>
                resolve({ media: { kind: 'blob', blob }, duration: seconds, width: settings.width ?? 0, height: settings.height ?? 0, mimeType: r.type }),
              reject,
            );
          };
          r.rec.onerror = () => reject(new Error('recording failed'));
          r.rec.stop();
        });
      },
    }),
    [],
  );

  // The front camera is shown as a mirror, as people expect to see themselves; the take is not.
  return (
    <View style={[styles.box, style]} testID="camera-preview">
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ width: '100%', height: '100%', objectFit: 'cover', transform: facing === 'front' ? 'scaleX(-1)' : undefined }}
      />
    </View>
  );
}

export const camera = {
  unavailable,
  permission,
  requestPermission,
  CameraPreview,
} satisfies CameraLayer;

const styles = StyleSheet.create({ box: { backgroundColor: '#000', overflow: 'hidden' } });
