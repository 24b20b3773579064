import { Platform, type ViewProps } from 'react-native';

/**
 * The props of a part of the screen that stays drawn while another is shown (a pager's
 * page or slide beside the current one): out of the accessibility tree and, in a browser,
 * inert, so that the keyboard's Tab never walks into it.
 */
export function shownOnly(shown: boolean): ViewProps {
  return {
    accessibilityElementsHidden: !shown,
    importantForAccessibility: shown ? 'auto' : 'no-hide-descendants',
    'aria-hidden': !shown,
    ...(Platform.OS === 'web' ? ({ inert: !shown } as object) : null),
  };
}
