import type { ImageSourcePropType } from 'react-native';

import { serverAddress } from '../../platform/backend';

/** The sample catalogue's pictures, shipped with the app. */
const BUNDLED: Readonly<Record<string, ImageSourcePropType>> = {
  'atelier-desk.png': require('../../ui/images/b2b/atelier-desk.png'),
  'brasserie-tilia.png': require('../../ui/images/b2b/brasserie-tilia.png'),
  'cafe-lumen.png': require('../../ui/images/b2b/cafe-lumen.png'),
  'hub-zuid.png': require('../../ui/images/b2b/hub-zuid.png'),
  'koffiebar-noord.png': require('../../ui/images/b2b/koffiebar-noord.png'),
  'maison-verdi.png': require('../../ui/images/b2b/maison-verdi.png'),
  'trattoria-ponte.png': require('../../ui/images/b2b/trattoria-ponte.png'),
};

/**
 * The picture of a venue's `image`: the shipped copy when it names one of the pictures
 * the app carries (as served at /files/b2b/{name}), else the address itself on our
 * server or the web; none for an empty or odd value.
 */
export function venuePicture(image: unknown): ImageSourcePropType | null {
  if (typeof image !== 'string' || image.trim() === '') return null;
  const address = image.trim();
  const name = /(?:^|\/)b2b\/([a-z0-9-]+\.(?:png|jpe?g|gif|webp))$/i.exec(address)?.[1]?.toLowerCase();
  if (name && BUNDLED[name]) return BUNDLED[name];
  if (/^(https?:)?\/\//i.test(address) || address.startsWith('/')) return { uri: serverAddress(address) };
  return null;
}
