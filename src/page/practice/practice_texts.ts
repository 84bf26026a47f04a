import { Platform } from 'react-native';

import type { CameraUnavailable } from '../../platform/camera.types';

/** What the practice screens tell the learner, in one place so the entry and the screen agree. */
export const PracticeTexts = {
  entry: '对比练习',
  why: '对比练习要用相机录下你的动作，放在教学视频旁边对比。只录画面不录声音，录像只保存在这台设备上，不会上传。',
  allow: '允许使用相机',
  refused: '没有相机权限，无法录制练习。',
  howToAllow:
    Platform.OS === 'web'
      ? '可以在浏览器地址栏左侧的网站设置里把“相机”改为允许，再点“重试”。'
      : '可以在系统“设置”里找到篮球课堂，打开“相机”权限，再回来点“重试”。',
  retry: '重试',
  unknownLesson: '找不到这节课，可能已经下架或链接有误。',
  /** A link to a recording this device no longer keeps (deleted, or kept by another device). */
  recordingGone: '这条练习不在这台设备上',
  unavailable(reason: CameraUnavailable): string {
    return reason === 'insecure' ? '对比练习需要 HTTPS：请用 https:// 地址打开' : '这个浏览器不支持录像';
  },
  lowSpace(freeBytes: number): string {
    return `存储空间不足（剩余约 ${Math.floor(freeBytes / (1024 * 1024))} MB），录像可能无法保存`;
  },
  mine: '我的练习',
} as const;

/** "0:03": a recording's length as the lists show it. */
export function formatLength(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
