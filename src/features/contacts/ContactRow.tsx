/*
 * Draws a person as a row whose look and controls follow from its kind. The shared body is built
 * first and then wrapped: a contact becomes one large button, while the other kinds stay plain and
 * are answered through small buttons inside. The row keeps no state and reports presses through
 * the handlers it is given.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../ui/Avatar';
import { colors } from '../../ui/colors';
import type { ContactRowKind, Person } from './contactRules';
import { fullNameOf } from './contactRules';

/**
 * The handlers are optional because each kind uses its own: onPress for 'contact', onAccept and
 * onDecline for 'request', onCancel for 'sent'. A handler that does not fit the kind is ignored.
 */
export interface ContactRowProps {
  kind: ContactRowKind;
  person: Person;
  onPress?: () => void;
  onAccept?: () => void;
  onDecline?: () => void;
  onCancel?: () => void;
  /**
   * Button labels come in ready translated, so the row needs no access to the text service.
   */
  texts: { accept: string; decline: string; cancelInvitation: string };
}

/**
 * One row of the contacts tab: a dot and a line at the left edge, the photo or the
 * initials, and the name. Pending relations are drawn in orange with the initials and
 * carry their buttons under the name.
 */
export function ContactRow({
  kind,
  person,
  onPress,
  onAccept,
  onDecline,
  onCancel,
  texts,
}: ContactRowProps): React.JSX.Element {
  // Whatever is not a contact counts as pending. This one flag sets the colour and also withholds
  // the photo, so that the initials are drawn.
  const pending = kind !== 'contact';
  const tint = pending ? colors.orange : colors.blue;
  // Kind and id together, such as 'contact-row-request-7'; the buttons add their own ending, such
  // as '-accept'.
  const testID = `contact-row-${kind}-${person.id}`;
  const body = (
    <View style={styles.row}>
      <View style={styles.rail}>
        <View style={[styles.line, { backgroundColor: tint }]} />
        <View style={[styles.dot, { backgroundColor: tint }]} />
      </View>
      <Avatar
        picture={pending ? '' : person.picture}
        first_name={person.first_name}
        last_name={person.last_name}
        size={46}
        color={tint}
      />
      <View style={styles.body}>
        <Text style={[styles.name, pending ? styles.pendingName : null]} numberOfLines={1}>
          {fullNameOf(person)}
        </Text>
        {kind === 'request' ? (
          <View style={styles.buttons}>
            <SmallButton label={texts.decline} color={colors.red} onPress={onDecline} testID={`${testID}-decline`} />
            <SmallButton label={texts.accept} color={colors.blue} onPress={onAccept} testID={`${testID}-accept`} />
          </View>
        ) : null}
        {kind === 'sent' ? (
          <View style={styles.buttons}>
            <SmallButton
              label={texts.cancelInvitation}
              color={colors.red}
              onPress={onCancel}
              testID={`${testID}-cancel`}
              wide
            />
          </View>
        ) : null}
      </View>
    </View>
  );
  // A pending row is not pressable as a whole, so a touch beside its buttons does nothing, even if
  // onPress was passed.
  if (kind !== 'contact') return <View testID={testID}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      {body}
    </Pressable>
  );
}

/**
 * Without a handler the button is still drawn, but pressing it has no effect.
 */
function SmallButton(props: {
  label: string;
  color: string;
  onPress?: () => void;
  testID: string;
  /**
   * Lets the button fill the width of its line; used for the cancel button, which stands alone.
   */
  wide?: boolean;
}): React.JSX.Element {
  return (
    <Pressable
      style={[styles.button, { backgroundColor: props.color }, props.wide ? styles.wide : null]}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={props.testID}
    >
      <Text style={styles.buttonText} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * The line is stretched from the top to the bottom of its row, so the lines of neighbouring rows
 * join into one rail. The dot is drawn after the line and lies over it, and its border in the
 * card's colour leaves a small gap around it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 16, minHeight: 72, backgroundColor: colors.card },
  pressed: { opacity: 0.7 },
  rail: { width: 26, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  line: { position: 'absolute', top: 0, bottom: 0, width: 2 },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 2, borderColor: colors.card },
  body: {
    flex: 1,
    marginLeft: 14,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  name: { fontSize: 17, color: colors.text, fontWeight: '500' },
  pendingName: { color: colors.orange },
  buttons: { flexDirection: 'row', marginTop: 8, gap: 10 },
  button: { borderRadius: 4, paddingVertical: 6, paddingHorizontal: 16, minWidth: 90, alignItems: 'center' },
  wide: { flex: 1 },
  buttonText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
