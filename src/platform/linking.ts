import * as StoreReview from 'expo-store-review';
import { Linking, Platform, Share } from 'react-native';

import { mailtoAddress, telAddress } from '../data/addresses';
import type { DirectionsTarget, PlatformLinks, ShareContent } from './linking.types';

export type { DirectionsTarget, PlatformLinks, ShareContent } from './linking.types';

function directionsAddress({ latitude, longitude, name }: DirectionsTarget): string {
  const label = encodeURIComponent(name);
  return Platform.OS === 'ios'
    ? `maps:0,0?q=${label}&daddr=${latitude},${longitude}`
    : `geo:${latitude},${longitude}?q=${latitude},${longitude}(${label})`;
}

/** The phone's own link handlers (React Native's Linking and Share). */
export const links: PlatformLinks = {
  store: Platform.OS === 'ios' ? 'ios' : 'android',
  open: async (url) => {
    await Linking.openURL(url);
  },
  canOpen: (url) => Linking.canOpenURL(url),
  call: async (telephone) => {
    // A tel: link dials at once; no confirmation step is put in front of it.
    await Linking.openURL(telAddress(telephone));
  },
  mail: async (address, subject) => {
    await Linking.openURL(mailtoAddress(address, subject));
  },
  directions: async (target) => {
    await Linking.openURL(directionsAddress(target));
  },
  share: async ({ message, title, url, dialogTitle }: ShareContent) => {
    await Share.share(Platform.OS === 'ios' ? { message, title, url } : { message: `${message} ${url}`, title }, {
      dialogTitle,
      subject: title,
    });
  },
  // The system's own review sheet (StoreKit, Play In-App Review), where the device offers it.
  reviewAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
