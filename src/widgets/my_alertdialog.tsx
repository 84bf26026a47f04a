import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showDialog } from './dialog_host';
import { TextStyles } from '../config/styles';
import { Colors } from '../theme/colors';
import type { ConsentDialog } from '../utils/permission_util';

export interface MyAlertDialog2Props {
  title: string;
  /** A text view; it may hold several styled runs and tappable links. */
  content: React.ReactNode;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The body of a two-button dialog: a fixed title over a body that scrolls as a whole (content,
 * the prominent confirm button, the small cancel button). It never closes itself: each action
 * decides that, so open it with `showDialog` (dialog_host) and close it from the actions.
 */
export function MyAlertDialog2({ title, content, cancelText, confirmText, onCancel, onConfirm }: MyAlertDialog2Props) {
  return (
    <View style={styles.dialog} testID="my-alert-dialog">
      <Text style={[TextStyles.textBlack18, styles.title]} role="heading">
        {title}
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body} testID="my-alert-dialog-body">
        {content}
        <View style={styles.gap16} />
        <Pressable role="button" onPress={onConfirm} style={styles.confirm} android_ripple={{ color: 'rgba(255,255,255,0.3)' }}>
          <Text style={styles.confirmText}>{confirmText}</Text>
        </Pressable>
        <View style={styles.gap8} />
        <Pressable role="button" onPress={onCancel} style={styles.cancel}>
          <Text style={styles.cancelText}>{cancelText}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Shows `dialog` over the focused screen as a modal two-button dialog: only its buttons close it,
 * each before running its action.
 */
export function presentAlertDialog(dialog: ConsentDialog): void {
  showDialog(
    (close) => (
      <MyAlertDialog2
        {...dialog}
        onCancel={() => {
          close();
          dialog.onCancel();
        }}
        onConfirm={() => {
          close();
          dialog.onConfirm();
        }}
      />
    ),
    { barrierDismissible: false, dismissOnBack: false },
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Colors.surface, maxHeight: '100%', borderRadius: 4, overflow: 'hidden' },
  title: { textAlign: 'center', paddingTop: 16, paddingHorizontal: 10 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  body: { padding: 10 },
  gap16: { height: 16 },
  gap8: { height: 8 },
  confirm: {
    backgroundColor: Colors.accentFill,
    borderRadius: 35,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    paddingVertical: 6,
  },
  confirmText: { color: Colors.buttonText, fontSize: 18 },
  cancel: { minHeight: 36, alignItems: 'center', justifyContent: 'center' },
  cancelText: { color: Colors.textMuted, fontSize: 12 },
});
