import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render } from '@testing-library/react-native';

import { deferred } from '../testing/deferred';
import { AppIcon, preloadIconFonts } from './app_icon';

const mockFonts = deferred<void>();
const mockLoadAsync = jest.fn((_fonts: object) => mockFonts.promise);
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: (fonts: object) => mockLoadAsync(fonts),
}));

describe('AppIcon', () => {
  it('keeps its room empty until both icon fonts are in, then draws the glyph', async () => {
    void preloadIconFonts();
    const screen = render(<AppIcon name="home" size={30} testID="icon" />);
    // A picture only: hidden from assistive technology, so the query looks at hidden elements too.
    expect(screen.getByTestId('icon', { includeHiddenElements: true }).props.style).toEqual({
      width: 30,
      height: 30,
    });
    expect(screen.UNSAFE_queryByType(MaterialIcons)).toBeNull();

    await act(async () => mockFonts.resolve());
    expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe('home');
    expect(Object.keys(mockLoadAsync.mock.calls[0]![0]).sort()).toEqual(['material', 'material-community']);
  });
});
