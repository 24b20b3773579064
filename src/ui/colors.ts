import { BRAND_BLUE, BRAND_ORANGE } from './images/backgrounds';

/**
 * The app's colours, shared by every screen. Every pair of a text and its ground reaches a
 * contrast of 4.5:1: `orange` is the brand's orange deepened so that white reads on it and
 * it reads on white; the brand's own bright orange is kept for what carries no text on a
 * light ground (the segment underline, the tab dots, banners, pictures) and for text on dark.
 */
export const colors = {
  blue: BRAND_BLUE,
  orange: '#C2410C',
  brandOrange: BRAND_ORANGE,
  red: '#C0392B',
  white: '#FFFFFF',
  ground: '#F2F4F7',
  card: '#FFFFFF',
  line: '#E1E5EB',
  text: '#2B2F36',
  /** Secondary text: 5.3:1 on the ground, 4.9:1 on the read-only field. */
  muted: '#5E6670',
  /** A segment label not chosen, on the blue header. */
  paleWhite: 'rgba(255,255,255,0.85)',
} as const;
