// On the phones the client always takes Expo's fetch, never the global one. React Native's own fetch (XHR
// underneath, which Expo puts back when EXPO_PUBLIC_USE_RN_FETCH is set) resolves only once the whole body has
// arrived, so the receive limit would bound the entire download; Expo's fetch hands the body over piece by
// piece as it arrives, and the limit restarts with each piece as it does in a browser.

import { fetch as expoFetch } from 'expo/fetch';

export const platformFetch = expoFetch as unknown as typeof fetch;
