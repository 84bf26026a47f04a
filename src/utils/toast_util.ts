import Toast from 'react-native-root-toast';

/** Short messages over the current screen. */
export class ToastUtil {
  static showToast(text: string): void {
    Toast.show(text, { position: Toast.positions.CENTER, duration: Toast.durations.SHORT });
  }
}
