import React from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

import type { PinKind } from '../../data/venues/locationForms';

/** How each pin is drawn: its colour and the glyph in its head (24 × 24 units, centred at 12,12). */
interface PinShape {
  color: string;
  glyph: string;
}

export const PIN_SHAPES: Readonly<Record<PinKind, PinShape>> = {
  // Fork and knife.
  restaurant: {
    color: '#D9453B',
    glyph:
      'M8 6v5c0 1.2.8 2 1.6 2.3V19h1.6v-5.7c.8-.3 1.6-1.1 1.6-2.3V6h-1.2v4.5h-.8V6h-1.2v4.5h-.8V6zM15.2 6c-1.1 0-2 1.8-2 4.2 0 1.5.6 2.6 1.4 2.9V19h1.6V6z',
  },
  // A cup with steam.
  coffee: {
    color: '#8A5A3C',
    glyph:
      'M7 10h8v4.2c0 2-1.6 3.6-3.6 3.6h-.8C8.6 17.8 7 16.2 7 14.2zm8 1h1.2c1.1 0 2 .9 2 2s-.9 2-2 2H15v-1.3h1.2c.4 0 .7-.3.7-.7s-.3-.7-.7-.7H15zM9 5.5c.8.8.8 1.7 0 2.5M12 5.5c.8.8.8 1.7 0 2.5',
  },
  // A desk lamp over a laptop.
  workspace: { color: '#1F5FAF', glyph: 'M6 15h12v1.6H6zm1.5-6.5h9v5.5h-9zm1.3 1.3v2.9h6.4V9.8z' },
  // A star: a place of one's own choice.
  custom: { color: '#F39A2B', glyph: 'M12 5.5l1.9 4 4.3.5-3.2 2.9.9 4.3-3.9-2.2-3.9 2.2.9-4.3-3.2-2.9 4.3-.5z' },
};

/** The pin's outline: a drop with its point at the bottom (36 × 48 units). */
const DROP = 'M18 1C8.6 1 1 8.4 1 17.6 1 29.8 18 47 18 47s17-17.2 17-29.4C35 8.4 27.4 1 18 1z';

export const PIN_SIZE = { width: 36, height: 48 } as const;

/** A pin picture for a venue category or a custom place. */
export function PinPicture({ kind, scale = 1 }: { kind: PinKind; scale?: number }): React.JSX.Element {
  const shape = PIN_SHAPES[kind];
  return (
    <Svg width={PIN_SIZE.width * scale} height={PIN_SIZE.height * scale} viewBox="0 0 36 48">
      <Path d={DROP} fill={shape.color} stroke="#FFFFFF" strokeWidth={2} />
      <Circle cx={18} cy={17.5} r={11} fill="#FFFFFF" />
      <Path
        d={shape.glyph}
        transform="translate(6 5.5)"
        fill={kind === 'coffee' ? shape.color : shape.color}
        stroke={kind === 'coffee' ? shape.color : 'none'}
        strokeWidth={kind === 'coffee' ? 0.6 : 0}
      />
    </Svg>
  );
}

/** The same picture as SVG markup, for map libraries that draw pins from HTML. */
export function pinMarkup(kind: PinKind): string {
  const shape = PIN_SHAPES[kind];
  const stroke = kind === 'coffee' ? ` stroke="${shape.color}" stroke-width="0.6"` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_SIZE.width}" height="${PIN_SIZE.height}" viewBox="0 0 36 48">` +
    `<path d="${DROP}" fill="${shape.color}" stroke="#FFFFFF" stroke-width="2"/>` +
    `<circle cx="18" cy="17.5" r="11" fill="#FFFFFF"/>` +
    `<path d="${shape.glyph}" transform="translate(6 5.5)" fill="${shape.color}"${stroke}/>` +
    `</svg>`
  );
}

/** The pictures by the names the catalogue's categories use. */
export const pin_restaurant: PinKind = 'restaurant';
export const pin_coffe: PinKind = 'coffee';
export const pin_workspace: PinKind = 'workspace';
export const pin_custom: PinKind = 'custom';
