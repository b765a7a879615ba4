/**
 * The app names its icons by their Material Icons names ("phone-android"). React Native Paper draws its own
 * controls with Material Community icon names, so those few stay with that family, as does every name the
 * first family lacks.
 */
export const paperInternalIcons: ReadonlySet<string> = new Set([
  'arrow-left',
  'arrow-right',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-up',
  'chevron-left',
  'chevron-right',
  'close',
  'close-circle',
  'close-circle-outline',
  'dots-vertical',
  'magnify',
  'menu-down',
  'menu-up',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
]);

export type IconFamily = 'material' | 'community';

export function iconFamilyOf(name: string, materialGlyphs: object): IconFamily {
  return !paperInternalIcons.has(name) && Object.hasOwn(materialGlyphs, name) ? 'material' : 'community';
}
