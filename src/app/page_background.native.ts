/** The phones have no page under the app. */
export function usePageBackground(_colour: string, _dark: boolean): void {}
