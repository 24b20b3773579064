import { BRAND_BLUE, BRAND_ORANGE } from './images/backgrounds';

/** The app's colours, shared by every screen. */
export const colors = {
  blue: BRAND_BLUE,
  orange: BRAND_ORANGE,
  red: '#D9453B',
  white: '#FFFFFF',
  ground: '#F2F4F7',
  card: '#FFFFFF',
  line: '#E1E5EB',
  text: '#2B2F36',
  muted: '#7A828E',
  paleWhite: 'rgba(255,255,255,0.6)',
} as const;
