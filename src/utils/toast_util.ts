import { Platform } from 'react-native';
import Toast from 'react-native-root-toast';

import { Colors } from '../theme/colors';

/** The platforms' own short toast lengths: Android's is 2 s, iOS shows one for 1 s. */
const SHORT_MS = Platform.OS === 'ios' ? 1000 : Toast.durations.SHORT;

export class ToastUtil {
  /**
   * Shows `text` in the middle of the screen and returns at once. The toast lives at the app's
   * root (react-native-root-siblings), so it stays up when the screen that showed it closes.
   */
  static showToast(text: string): void {
    Toast.show(text, {
      position: Toast.positions.CENTER,
      duration: SHORT_MS,
      backgroundColor: Colors.toastBackground,
      textColor: Colors.toastText,
      textStyle: { fontSize: 16 },
      opacity: 1,
      shadow: false,
      animation: true,
      hideOnPress: false,
    });
  }
}
