/*
 * Covers the alert dialog's layout first, then how showDialog places and closes dialogs. The later
 * tests render a DialogHost alone, a host inside a navigation stack, and finally no host at all,
 * so that each route a dialog can take to the screen is tried except the window layer of
 * ScreenDialogs. showDialog finds its host in a list shared by the whole module, so a host must be
 * mounted before the dialog is opened and gone before the test that expects none.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { DialogHost, showDialog, type DialogHandle } from './dialog_host';
import { MyAlertDialog2 } from './my_alertdialog';
import { TextStyles } from '../config/styles';
import { MyColor } from '../constant/mycolor';

const longText = Array.from({ length: 80 }, (_, i) => `第${i}行协议内容`).join('\n');

/**
 * The extra props are spread last, so a test can replace any default, such as the two callbacks
 * that do nothing.
 */
function dialog(extra: Partial<React.ComponentProps<typeof MyAlertDialog2>> = {}) {
  return (
    <MyAlertDialog2
      title="用户协议和隐私政策"
      content={<Text testID="content">{longText}</Text>}
      cancelText="放弃"
      confirmText="同意"
      onCancel={() => undefined}
      onConfirm={() => undefined}
      {...extra}
    />
  );
}

describe('MyAlertDialog2', () => {
  it('keeps the title out of the scrolling body, which holds content, gap 16, confirm, gap 8, cancel', () => {
    render(dialog());
    const title = screen.getByText('用户协议和隐私政策');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ ...TextStyles.textBlack18, textAlign: 'center' });
    const body = screen.UNSAFE_getByType(ScrollView);
    expect(within(body).queryByText('用户协议和隐私政策')).toBeNull();
    expect(StyleSheet.flatten(body.props.contentContainerStyle)).toMatchObject({ padding: 10 });

    const parts = React.Children.toArray(body.props.children) as React.ReactElement<{ style?: unknown; testID?: string }>[];
    // The five direct children are content, gap, confirm, gap and cancel, so the gaps are at
    // indexes 1 and 3. Wrapping any of them in another view would break these indexes.
    expect(parts).toHaveLength(5);
    expect((parts[0]!.props as { testID?: string }).testID).toBe('content');
    expect(StyleSheet.flatten(parts[1]!.props.style as never)).toEqual({ height: 16 });
    expect(StyleSheet.flatten(parts[3]!.props.style as never)).toEqual({ height: 8 });

    const [confirm, cancel] = within(body).getAllByRole('button');
    expect(within(confirm!).getByText('同意')).toBeTruthy();
    expect(StyleSheet.flatten(confirm!.props.style)).toMatchObject({ backgroundColor: MyColor.secondRed, borderRadius: 35 });
    expect(StyleSheet.flatten(within(confirm!).getByText('同意').props.style)).toMatchObject({ color: MyColor.white, fontSize: 18 });
    expect(StyleSheet.flatten(within(cancel!).getByText('放弃').props.style)).toMatchObject({ color: '#9E9E9E', fontSize: 12 });
  });
});

describe('showDialog', () => {
  it('is modal: a tap outside does nothing, the actions run without closing it, close() removes it', async () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    // There is no navigator here: without a navigation context the host counts itself as focused,
    // and without a route it leaves out the part that keeps a screen on the stack.
    render(
      <DialogHost>
        <View testID="page" />
      </DialogHost>,
    );
    let handle!: DialogHandle;
    // Opening a dialog sets state in the host, so it has to happen inside act for the dialog to be
    // drawn before the next query.
    act(() => {
      handle = showDialog(() => dialog({ onConfirm, onCancel }));
    });
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    fireEvent.press(screen.getByText('同意'));
    fireEvent.press(screen.getByText('放弃'));
    // Each count is 1 and the dialog is still up: the buttons only run their callbacks, and
    // closing is left to the caller.
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('my-alert-dialog')).toBeTruthy();

    act(() => handle.close());
    // The promise settles after the dialog has been detached from its host, so the caller can
    // await it before going on.
    await expect(handle.closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('my-alert-dialog')).toBeNull();
  });

  it('a tap outside closes a dialog opened as dismissible', () => {
    render(<DialogHost>{null}</DialogHost>);
    act(() => {
      // dismissOnBack is not given, so it follows barrierDismissible and is true here as well.
      showDialog(() => <Text>提示</Text>, { barrierDismissible: true });
    });
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('提示')).toBeNull();
  });

  it('stays with the screen that opened it while another screen is pushed and popped', async () => {
    type Params = { A: undefined; Policy: undefined };
    const Stack = createNativeStackNavigator<Params>();
    const nav = React.createRef<NavigationContainerRef<Params>>();
    const A = () => (
      <DialogHost>
        <Text>A</Text>
      </DialogHost>
    );
    const Policy = () => <Text>policy page</Text>;
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator>
          <Stack.Screen name="A" component={A} />
          <Stack.Screen name="Policy" component={Policy} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Lets the navigator finish its mounting work, so that A is focused when the dialog is opened.
    await act(async () => {});
    act(() => {
      // The dialog's own close function is handed over as onConfirm, so the press at the end of
      // the test both answers and closes it.
      showDialog((close) => dialog({ onConfirm: close }));
    });
    await act(async () => nav.current!.navigate('Policy'));
    expect(screen.getByText('policy page')).toBeTruthy();
    // Still drawn by A's host (below the pushed page), not over the page.
    await act(async () => nav.current!.goBack());
    // This dialog keeps A from being removed, as the system back does not dismiss it. Going back
    // from Policy removes Policy and not A, so it goes through.
    expect(screen.getByTestId('my-alert-dialog')).toBeTruthy();
    // Hidden elements are included so that the lookup does not depend on whether the navigator
    // marks A's view as hidden.
    const layer = screen.getByTestId('dialog-layer', { includeHiddenElements: true });
    expect(within(layer).getByText('同意')).toBeTruthy();
    fireEvent.press(screen.getByText('同意'));
    expect(screen.queryByTestId('my-alert-dialog')).toBeNull();
  });

  it('without a host falls back to an overlay at the app root', () => {
    jest.useFakeTimers();
    // Hosts of the earlier tests left the shared list when their trees were unmounted after each
    // test. One left behind would take the dialog, and the fallback would not be reached.
    render(
      <RootSiblingParent>
        <View />
      </RootSiblingParent>,
    );
    let handle!: DialogHandle;
    act(() => {
      handle = showDialog(() => <Text>根提示</Text>);
      jest.runOnlyPendingTimers();
    });
    expect(screen.getByText('根提示')).toBeTruthy();
    // Closing destroys the overlay; pending timers are run inside act again, so that the query
    // below sees the tree after its removal.
    act(() => {
      handle.close();
      jest.runOnlyPendingTimers();
    });
    expect(screen.queryByText('根提示')).toBeNull();
    jest.useRealTimers();
  });
});
