/*
 * Draws three national flags on a shared 60 × 40 grid. Each flag supplies only its coloured shapes
 * and a clip id of its own, and the common frame rounds the corners and adds a pale border.
 */
import React from 'react';
import Svg, { ClipPath, Defs, G, Path, Rect } from 'react-native-svg';

interface FlagProps {
  width: number;
}

/** Flags 3:2, drawn with rounded corners so they read as buttons. */
function FlagFrame({ width, id, children }: FlagProps & { id: string; children: React.ReactNode }): React.JSX.Element {
  // The height follows from the width: 90 wide gives 60 high. The border is painted after the
  // clipped group and inset by half a unit, so its one-unit stroke stays inside the grid.
  return (
    <Svg width={width} height={(width * 2) / 3} viewBox="0 0 60 40">
      <Defs>
        <ClipPath id={id}>
          <Rect x="0" y="0" width="60" height="40" rx="4" />
        </ClipPath>
      </Defs>
      <G clipPath={`url(#${id})`}>{children}</G>
      <Rect x="0.5" y="0.5" width="59" height="39" rx="4" fill="none" stroke="#FFFFFF" strokeOpacity={0.7} />
    </Svg>
  );
}

export function EnglandFlag({ width }: FlagProps): React.JSX.Element {
  return (
    <FlagFrame width={width} id="flag-en">
      <Rect x="0" y="0" width="60" height="40" fill="#FFFFFF" />
      <Path d="M25 0 h10 v15 h25 v10 h-25 v15 h-10 v-15 h-25 v-10 h25 z" fill="#CE1124" />
    </FlagFrame>
  );
}

export function FranceFlag({ width }: FlagProps): React.JSX.Element {
  return (
    <FlagFrame width={width} id="flag-fr">
      <Rect x="0" y="0" width="20" height="40" fill="#002395" />
      <Rect x="20" y="0" width="20" height="40" fill="#FFFFFF" />
      <Rect x="40" y="0" width="20" height="40" fill="#ED2939" />
    </FlagFrame>
  );
}

/**
 * Neighbouring bands overlap by 0.01 units, which leaves no gap between them.
 */
export function NetherlandsFlag({ width }: FlagProps): React.JSX.Element {
  return (
    <FlagFrame width={width} id="flag-nl">
      <Rect x="0" y="0" width="60" height="13.34" fill="#AE1C28" />
      <Rect x="0" y="13.33" width="60" height="13.34" fill="#FFFFFF" />
      <Rect x="0" y="26.66" width="60" height="13.34" fill="#21468B" />
    </FlagFrame>
  );
}
