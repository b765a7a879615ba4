/**
 * Google sign-in is not configured for this app, so the only thing asked of
 * the platform is to forget a Google account, which never was signed in here.
 */
export interface GoogleIdentity {
  signOut(): Promise<void>;
}

export function createGoogleIdentity(): GoogleIdentity {
  return { signOut: async () => undefined };
}
