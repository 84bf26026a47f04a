import { useNavigation } from '@react-navigation/native';
import React from 'react';

import { settleResult } from './navigation';

/**
 * For a screen pushed with pushForResult: its app bar's back arrow closes it with `value()`;
 * any other way of leaving (system back, swipe, browser back) answers nothing.
 */
export function useCloseWithResult(resultKey: string, value: () => unknown, Arrow: React.ComponentType<{ onPress: () => void }>) {
  const navigation = useNavigation();
  const valueRef = React.useRef(value);
  React.useEffect(() => {
    valueRef.current = value;
  });
  React.useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () =>
        React.createElement(Arrow, {
          onPress: () => {
            settleResult(resultKey, valueRef.current());
            navigation.goBack();
          },
        }),
    });
  }, [navigation, resultKey, Arrow]);
  // Gone without the arrow: no value. The answer waits a tick, because React's strict mode
  // unmounts and remounts a screen once at its start; the remount takes the pending answer back.
  const leaving = React.useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  React.useEffect(() => {
    clearTimeout(leaving.current);
    return () => {
      leaving.current = setTimeout(() => settleResult(resultKey), 0);
    };
  }, [resultKey]);
}
