/*
 * A square drawing on a 100-unit grid that scales to the given size, built from plain shapes in
 * the brand colours.
 */
import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { BRAND_BLUE, BRAND_ORANGE } from './backgrounds';

/** Tembrio's icon: a calendar page with two meeting dots joined by a tick. */
export function AppIcon({ size }: { size: number }): React.JSX.Element {
  // Later shapes paint over earlier ones, so the page comes before its band and rings. The joining
  // line runs from x 44 to 56, exactly between the dots' edges (38 + 6 and 62 - 6).
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100">
      <Rect x="6" y="6" width="88" height="88" rx="20" fill={BRAND_BLUE} />
      <Rect x="22" y="26" width="56" height="50" rx="7" fill="#FFFFFF" />
      <Rect x="22" y="26" width="56" height="13" rx="6" fill={BRAND_ORANGE} />
      <Rect x="33" y="20" width="5" height="12" rx="2.5" fill="#FFFFFF" />
      <Rect x="62" y="20" width="5" height="12" rx="2.5" fill="#FFFFFF" />
      <Circle cx="38" cy="58" r="6" fill={BRAND_BLUE} />
      <Circle cx="62" cy="58" r="6" fill={BRAND_ORANGE} />
      <Path d="M44 58 h12" stroke="#9BB7DA" strokeWidth="3" strokeLinecap="round" />
    </Svg>
  );
}
