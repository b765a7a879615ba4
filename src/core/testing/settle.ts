import { act } from '@testing-library/react-native';

/** Lets pending promises and timers of `ms` run, outside React. */
export const flushAsync = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The same inside `act`, so that a rendered screen applies what they changed. */
export const settle = (ms = 0) => act(() => flushAsync(ms));
