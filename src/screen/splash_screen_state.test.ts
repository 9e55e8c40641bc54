import { CollectingErrorReporter } from '../hosts/memory/system';

import { SplashScreenState, type ScreenNavigator } from './splash_screen_state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function recordingNavigator() {
  const moves: (string | undefined)[] = [];
  const navigator: ScreenNavigator = { replaceAllWithWebScreen: (token) => void moves.push(token.current) };
  return { navigator, moves };
}

describe('splash timing', () => {
  test.each([
    ['a token', 'tok-1'],
    ['no token', undefined],
  ])('after one second the web screen replaces it, with %s handed on', (_name, token) => {
    const { navigator, moves } = recordingNavigator();
    new SplashScreenState(token, navigator).timer();
    jest.advanceTimersByTime(999);
    expect(moves).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(moves).toEqual([token]);
  });

  test('one state makes one move, however often the timer is started', () => {
    const { navigator, moves } = recordingNavigator();
    const state = new SplashScreenState('tok-1', navigator);
    state.timer();
    jest.advanceTimersByTime(500);
    state.timer();
    jest.advanceTimersByTime(5000);
    expect(moves).toHaveLength(1);
  });

  test('a move that fails (the splash has left the stack) is reported', () => {
    const errors = new CollectingErrorReporter();
    const navigator: ScreenNavigator = {
      replaceAllWithWebScreen: () => {
        throw new Error('The splash screen is no longer on the screen stack');
      },
    };
    new SplashScreenState('tok-1', navigator, errors).timer();
    jest.advanceTimersByTime(1000);
    expect(errors.errors).toEqual([new Error('The splash screen is no longer on the screen stack')]);
  });
});
