import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { StyleSheet } from 'react-native';

import { installFakePlatform } from '../core/platform/testing/fake_platform';
import { ProviderRegistry } from '../core/state/provider_registry';
import { ProviderScope } from '../core/state/provider_scope';
import { settle } from '../core/testing/settle';
import { RanikoApp } from './raniko_app';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

const LIGHT_PAGE = '#F6F7F9';
const DARK_PAGE = '#13171C';

function heldRead() {
  const platform = installFakePlatform();
  let answer!: (value: string | null) => void;
  let fail!: (error: Error) => void;
  jest.spyOn(platform.preferencesStore, 'getString').mockReturnValue(
    new Promise<string | null>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
  );
  return { answer, fail };
}

const pageColour = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style).backgroundColor;

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  it.each<[string, (read: ReturnType<typeof heldRead>) => void, string]>([
    ['a stored dark choice', (read) => read.answer('dark'), DARK_PAGE],
    ['a stored light choice', (read) => read.answer('light'), LIGHT_PAGE],
    ['no stored choice', (read) => read.answer(null), LIGHT_PAGE],
    ['an unreadable store', (read) => read.fail(new Error('locked')), LIGHT_PAGE],
  ])(
    'draws nothing until %s is read, then its page at once, without a blend',
    async (_name, finish, colour) => {
      const read = heldRead();
      render(
        <ProviderScope registry={new ProviderRegistry()}>
          <RanikoApp initialLocation="/legal/terms" />
        </ProviderScope>,
      );
      await settle(50);
      expect(screen.getByTestId('startup-placeholder')).toBeOnTheScreen();
      expect(screen.queryByTestId('app-root')).toBeNull();

      // Only promises run here, no animation frame: a blend would still show its first colours.
      await act(async () => {
        finish(read);
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
      expect(pageColour()).toBe(colour);
    },
  );

  it('draws the stored theme in the very first frame when the store can answer at once (the web)', () => {
    const platform = installFakePlatform();
    platform.preferencesStore.peekString = () => 'dark';
    render(
      <ProviderScope registry={new ProviderRegistry()}>
        <RanikoApp initialLocation="/legal/terms" />
      </ProviderScope>,
    );
    expect(screen.queryByTestId('startup-placeholder')).toBeNull();
    expect(pageColour()).toBe(DARK_PAGE);
  });

  it('keeps the splash screen until the stored theme is read', async () => {
    const hide = jest.mocked(SplashScreen.hideAsync);
    hide.mockClear();
    const read = heldRead();
    render(
      <ProviderScope registry={new ProviderRegistry()}>
        <RanikoApp initialLocation="/legal/terms" />
      </ProviderScope>,
    );
    await settle(50);
    expect(hide).not.toHaveBeenCalled();
    await act(async () => {
      read.answer('dark');
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(hide).toHaveBeenCalled();
  });
});
