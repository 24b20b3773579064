import React, { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { firstGrapheme } from '../core/graphemes';
import { colors } from './colors';
import { prefetchImage } from './imageCache';

export interface AvatarProps {
  /** The photo's address; the empty text (or none) shows the initials instead. */
  picture?: string;
  first_name?: string;
  last_name?: string;
  size: number;
  /** Circle colour behind the initials. */
  color?: string;
  onPress?: () => void;
  testID?: string;
}

/** First character of the first name followed by the first character of the last name, case unchanged (a whole emoji counts as one). */
export function initialsOf(first_name: string | undefined, last_name: string | undefined): string {
  return `${firstGrapheme(first_name ?? '')}${firstGrapheme(last_name ?? '')}`;
}

/** A round photo, or a coloured circle with the initials when there is no photo. */
export function Avatar({
  picture,
  first_name,
  last_name,
  size,
  color = colors.blue,
  onPress,
  testID,
}: AvatarProps): React.JSX.Element {
  const hasPhoto = typeof picture === 'string' && picture !== '';
  useEffect(() => {
    if (hasPhoto) void prefetchImage(picture);
  }, [hasPhoto, picture]);

  const round = { width: size, height: size, borderRadius: size / 2 };
  const body = hasPhoto ? (
    <Image
      // A new address is a new photo: the whole address is the key.
      key={picture}
      source={{ uri: picture, cache: 'force-cache' }}
      style={[round, styles.photo]}
      testID={testID ? `${testID}-photo` : undefined}
      accessibilityIgnoresInvertColors
    />
  ) : (
    <View
      style={[round, styles.initials, { backgroundColor: color }]}
      testID={testID ? `${testID}-initials` : undefined}
    >
      <Text style={[styles.initialsText, { fontSize: size * 0.38 }]}>{initialsOf(first_name, last_name)}</Text>
    </View>
  );
  if (!onPress) return <View testID={testID}>{body}</View>;
  return (
    <Pressable onPress={onPress} testID={testID} accessibilityRole="imagebutton">
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  photo: { backgroundColor: colors.line },
  initials: { alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: colors.white, fontWeight: '600' },
});
