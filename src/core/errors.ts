/** A precondition of the app's own that does not hold (no stored token, a feature that is not set up). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
