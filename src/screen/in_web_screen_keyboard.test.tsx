/**
 * The web screen with the keyboard up. Edge to edge (Android 15 and later) the window keeps its
 * size when the keyboard shows, so the screen itself must give the web view less room.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';

import { renderWebScreen } from '../../test/support/web_screen';

function FakeWebView() {
  return <View testID="fake-web-view" />;
}

const AREA = { x: 0, y: 0, width: 412, height: 860 };

/** React Native's keyboard event, as the root view sends it: screenY is the keyboard's top edge. */
function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height: number) {
  DeviceEventEmitter.emit(event, {
    endCoordinates: { screenX: 0, screenY: AREA.height - height, width: AREA.width, height },
  });
}

function bottomPadding() {
  return StyleSheet.flatten(screen.getByTestId('keyboard-area').props.style).paddingBottom ?? 0;
}

it('shrinks the web view area by the keyboard inset, and gives it back when the keyboard goes', async () => {
  renderWebScreen(FakeWebView);
  await act(async () => {
    fireEvent(screen.getByTestId('keyboard-area'), 'layout', { persist() {}, nativeEvent: { layout: AREA } });
  });
  expect(bottomPadding()).toBe(0);

  await act(async () => keyboard('keyboardDidShow', 300));
  expect(bottomPadding()).toBe(300);
  // The web view and the cover are laid out inside the shrunk area, not over the keyboard.
  expect(within(screen.getByTestId('keyboard-area')).getByTestId('fake-web-view')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('web-screen-layers').props.style)).toMatchObject({ flex: 1 });

  await act(async () => keyboard('keyboardDidHide', 0));
  expect(bottomPadding()).toBe(0);
});
