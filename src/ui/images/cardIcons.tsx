/*
 * Draws small two-colour pictures and one wide banner as inline SVG, with no image assets, state
 * or touch handling. Each square icon places its shapes in a fixed viewBox and gives one size to
 * both width and height, so the drawing scales without its coordinates changing. Later shapes
 * paint over earlier ones, so their order in the markup is part of the picture.
 */
import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { BRAND_BLUE, BRAND_ORANGE } from './backgrounds';

interface IconProps {
  /**
   * Sets width and height alike; when left out, the handshake is 36 and the other square icons are
   * 22.
   */
  size?: number;
}

/** Two hands shaking: the mark of an invitation. */
export function HandshakeIcon({ size = 36 }: IconProps): React.JSX.Element {
  // The two sleeves come first, so that the hand and then its finger lines lie over them. At the
  // default 36 the 48-unit box is drawn at 0.75, strokes included.
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Path d="M3 18 l9 -5 l6 3 l-9 15 l-6 -3 z" fill={BRAND_BLUE} />
      <Path d="M45 18 l-9 -5 l-6 3 l9 15 l6 -3 z" fill={BRAND_ORANGE} />
      <Path
        d="M16 17 l7 -3 c2 -1 4 -1 6 0 l7 4 l-5 9 l-4 4 c-1.5 1.5 -3.5 1.5 -5 0 l-7 -6 z"
        fill="#F6C89A"
        stroke="#C98A4B"
        strokeWidth={1.2}
        strokeLinejoin="round"
      />
      <Path d="M22 23 l5 4 M19 26 l5 4 M25 20 l5 4" stroke="#C98A4B" strokeWidth={1.4} strokeLinecap="round" />
    </Svg>
  );
}

/** A calendar page. */
export function CalendarIcon({ size = 22 }: IconProps): React.JSX.Element {
  // The orange strip spans y 5 to 10 and covers the page's top; the blue rings, y 2.5 to 7.5, must
  // follow it to stay visible.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x="3" y="5" width="18" height="16" rx="3" fill="#FFFFFF" stroke={BRAND_BLUE} strokeWidth={1.6} />
      <Rect x="3" y="5" width="18" height="5" rx="2" fill={BRAND_ORANGE} />
      <Rect x="7" y="2.5" width="2" height="5" rx="1" fill={BRAND_BLUE} />
      <Rect x="15" y="2.5" width="2" height="5" rx="1" fill={BRAND_BLUE} />
      <Rect x="7" y="13" width="3" height="3" rx="0.6" fill={BRAND_BLUE} />
      <Rect x="14" y="13" width="3" height="3" rx="0.6" fill={BRAND_BLUE} opacity={0.5} />
    </Svg>
  );
}

/** A clock face. */
export function ClockIcon({ size = 22 }: IconProps): React.JSX.Element {
  // Both hands are one line from 12,6.5 through the centre to 16,14.5. Without `fill="none"` SVG
  // would fill the triangle between them in black.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx="12" cy="12" r="9.5" fill="#FFFFFF" stroke={BRAND_BLUE} strokeWidth={1.6} />
      <Path
        d="M12 6.5 v5.5 l4 2.5"
        stroke={BRAND_ORANGE}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
      <Circle cx="12" cy="12" r="1.3" fill={BRAND_BLUE} />
    </Svg>
  );
}

/** Two people side by side. */
export function ParticipantsIcon({ size = 22 }: IconProps): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx="8.5" cy="8" r="3.5" fill={BRAND_BLUE} />
      <Path d="M2 20 c0 -4 3 -6.5 6.5 -6.5 s6.5 2.5 6.5 6.5 z" fill={BRAND_BLUE} />
      <Circle cx="16.5" cy="9" r="3" fill={BRAND_ORANGE} />
      <Path d="M12.5 20 c0.3 -3.4 2 -5.4 4 -5.4 c2.6 0 5.5 1.8 5.5 5.4 z" fill={BRAND_ORANGE} />
    </Svg>
  );
}

/** A map pin. */
export function LocationIcon({ size = 22 }: IconProps): React.JSX.Element {
  // The tip lies at y 22 of 24, so the picture's bottom edge is slightly below the point it marks.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 22 c-4 -5 -7 -8.6 -7 -12.3 a7 7 0 0 1 14 0 c0 3.7 -3 7.3 -7 12.3 z" fill={BRAND_ORANGE} />
      <Circle cx="12" cy="9.7" r="2.8" fill="#FFFFFF" />
    </Svg>
  );
}

/** The decorative picture on the orange band at the top of a meeting's detail card. */
export function MeetingBanner({ width, height }: { width: number | string; height: number }): React.JSX.Element {
  // `slice` fills the frame and crops the excess: at 400 × 120 the drawing scales by 1.25 to 400 ×
  // 150 and loses 15 at the top and bottom.
  return (
    <Svg width={width} height={height} viewBox="0 0 320 120" preserveAspectRatio="xMidYMid slice">
      <Rect x="0" y="0" width="320" height="120" fill={BRAND_ORANGE} />
      <Circle cx="40" cy="20" r="46" fill="#FFFFFF" opacity={0.12} />
      <Circle cx="290" cy="100" r="60" fill="#FFFFFF" opacity={0.1} />
      <Rect x="118" y="18" width="84" height="70" rx="10" fill="#FFFFFF" opacity={0.9} />
      <Rect x="118" y="18" width="84" height="18" rx="8" fill={BRAND_BLUE} />
      <Rect x="136" y="10" width="6" height="16" rx="3" fill="#FFFFFF" />
      <Rect x="178" y="10" width="6" height="16" rx="3" fill="#FFFFFF" />
      <Circle cx="145" cy="60" r="8" fill={BRAND_BLUE} />
      <Circle cx="175" cy="60" r="8" fill={BRAND_ORANGE} />
      <Path d="M153 60 h14" stroke="#9BB7DA" strokeWidth={3} strokeLinecap="round" />
    </Svg>
  );
}
