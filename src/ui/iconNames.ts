/**
 * Older icon names, as the screens were first drawn with them, mapped to the icon
 * font's current names. A name that is not listed is used as it is.
 */
export const ICON_NAMES: Readonly<Record<string, string>> = {
  contacts: 'people',
  'ios-help-circle': 'help-circle',
  'md-settings': 'settings',
  'ios-exit': 'exit',
  'arrow-round-up': 'arrow-up',
  'ios-calendar': 'calendar',
  'ios-time': 'time',
  'ios-people': 'people',
  'ios-pin': 'location',
  'md-close-circle': 'close-circle',
  'ios-menu': 'menu',
  'ios-information-circle-outline': 'information-circle-outline',
  'ios-search': 'search',
  'ios-send': 'send',
  'ios-call': 'call',
  'ios-globe': 'globe',
  'md-add': 'add',
};

/** Today's icon name for a name the screens use. */
export function currentIconName(name: string): string {
  return ICON_NAMES[name] ?? name;
}
