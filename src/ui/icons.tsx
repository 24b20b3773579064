import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Platform, type StyleProp, type TextStyle } from 'react-native';

import { currentIconName } from './iconNames';

type IoniconName = React.ComponentProps<typeof Ionicons>['name'];

export interface IconProps {
  /** The icon's current name, or an older one the mapping table knows. */
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** In a browser the font's glyph would be read as a letter: the control that holds the icon carries the name. */
const WEB_PICTURE_ONLY = Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : null;

/** An icon of the app's icon font. */
export function Icon({ name, size = 24, color, style, testID }: IconProps): React.JSX.Element {
  return (
    <Ionicons
      name={currentIconName(name) as IoniconName}
      size={size}
      color={color}
      style={style}
      testID={testID}
      {...WEB_PICTURE_ONLY}
    />
  );
}
