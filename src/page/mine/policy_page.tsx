import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../../theme/colors';
import type { RootStackParamList } from '../navigation';
import { PolicyWebView } from './policy_web_view';

type Props = NativeStackScreenProps<RootStackParamList, 'Policy'>;

/**
 * One agreement page of the content server in a web view. The app bar's back arrow closes the
 * screen; it never steps back through the page's own history.
 */
export function PolicyPage({ route }: Props) {
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <PolicyWebView url={route.params.url} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Colors.pageBackground } });
