import type { ImageSourcePropType } from 'react-native';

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
 * server (`serverUrl`) or the web; none for an empty or odd value.
 */
export function venuePicture(image: unknown, serverUrl: string): ImageSourcePropType | null {
  if (typeof image !== 'string' || image.trim() === '') return null;
  const address = image.trim();
  const name = /(?:^|\/)b2b\/([a-z0-9-]+\.(?:png|jpe?g|gif|webp))$/i.exec(address)?.[1]?.toLowerCase();
  if (name && BUNDLED[name]) return BUNDLED[name];
  if (/^(https?:)?\/\//i.test(address) || address.startsWith('/')) return { uri: serverAddress(address, serverUrl) };
  return null;
}

/** An address our server gave ("/files/b2b/…"), made absolute against the server; others unchanged. */
function serverAddress(address: string, serverUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  return new URL(address, serverUrl.replace(/\/+$/, '') + '/').toString();
}
