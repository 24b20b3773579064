/*
 * Draws the account form from a table of fields, keeps a draft of it, and signs the user up. Each
 * keystroke goes through change(), which updates the state and saves the draft; register() checks
 * the fields, shows the marks it finds, and calls signupUser() only when there are none. A draft
 * is read at the first render and once more when the drafts are ready, unless the user has typed
 * by then. It is dropped after a successful sign-up and by the header's back button, but kept when
 * the sign-up fails.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import {
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../routes';
import { settings } from '../../core/settings';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import type { TextKey } from '../../i18n/LanguageManager';
import { Background } from '../../ui/images/backgrounds';
import { useOnePress } from '../../ui/onePress';
import { useOnboardingServices } from './onboardingServices';
import {
  hasMarks,
  NO_MARKS,
  signupFailure,
  signupDraft,
  signupFromDraft,
  signupMarks,
  type SignupFields,
  type SignupMarks,
} from './signupRules';

type Props = NativeStackScreenProps<RootStackParamList, 'SignupScreen'>;

/**
 * field is used three ways: as the key into the values, as the key into the marks, and within the
 * testID.
 */
interface FieldSpec {
  field: keyof SignupFields;
  label: TextKey;
  secure?: boolean;
  keyboard?: TextInputProps['keyboardType'];
}

/**
 * Drawn in this order. secure hides the typed text and also turns automatic capitals off.
 */
const FIELDS: FieldSpec[] = [
  { field: 'first_name', label: 'id_first_name' },
  { field: 'last_name', label: 'id_last_name' },
  { field: 'email', label: 'id_email', keyboard: 'email-address' },
  { field: 'password', label: 'id_password', secure: true },
  { field: 'repeat_password', label: 'id_repeat_password', secure: true },
  { field: 'number', label: 'id_telephone_number', keyboard: 'phone-pad' },
  { field: 'company', label: 'id_company' },
  { field: 'location', label: 'id_location' },
];

export function SignupScreen({ navigation }: Props): React.JSX.Element {
  const services = useOnboardingServices();
  const { drafts } = services;
  // What was typed survives a reload (the passwords excepted); the form's draft goes once it is done with.
  const [fields, setFields] = useState<SignupFields>(() => signupFromDraft(drafts.peek('signup')?.form));
  // A ref, so that the promise handler sees the present value and setting it draws nothing.
  const edited = useRef(false);
  useEffect(() => {
    // Turned off by the cleanup, so drafts that become ready after the screen has gone set no
    // state.
    let live = true;
    void drafts.ready.then(() => {
      // The first render may have come before the stored drafts were read, hence the second look;
      // text typed in the meantime wins over the draft.
      if (live && !edited.current) setFields(signupFromDraft(drafts.peek('signup')?.form));
    });
    return () => {
      live = false;
    };
  }, [drafts]);
  const change = (field: keyof SignupFields, text: string) => {
    edited.current = true;
    // Built once and used for both state and draft, as fields still holds the old values after
    // setFields().
    const next = { ...fields, [field]: text };
    setFields(next);
    drafts.savePart('signup', 'form', signupDraft(next));
  };
  // Changed only by register(), so a mark stays in place while the user corrects the field, until
  // the next press.
  const [marks, setMarks] = useState<SignupMarks>(NO_MARKS);
  const insets = useSafeAreaInsets();
  const t = (key: TextKey): string => services.language.getText(key);
  // A second press before the answer would try to make the same account again.
  const once = useOnePress();

  // The email goes to signupUser() in lower case, so a typed ANN is sent as ann, while the form
  // and the draft keep it as typed.
  const register = (): void => {
    const found = signupMarks(fields);
    // Set even when nothing was found, which takes away the marks of an earlier press.
    setMarks(found);
    if (hasMarks(found)) return;
    // The promise handed to once() has its failure handled inside: the alert is shown, and the
    // fields and the draft stay for another try.
    once(() =>
      services.user
        .signupUser(
          fields.email.toLowerCase(),
          fields.password,
          fields.first_name,
          fields.last_name,
          fields.company,
          fields.number,
          fields.location,
        )
        .then(
          () => {
            drafts.clear('signup');
            services.navigate('MainScreen');
          },
          (error: unknown) => services.showAlert(t('id_error'), t(signupFailure(error)), t('id_ok')),
        ),
    );
  };

  const openTerms = (): void => {
    void Linking.openURL(settings.termsUrl);
  };
  // The links open as soon as the finger lands; a browser's text takes only a full click.
  const termsPress = Platform.OS === 'web' ? { onPress: openTerms } : { onPressIn: openTerms };

  return (
    <View style={styles.page} testID="signup-screen">
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Background variant="header" />
        <Pressable
          onPress={() => {
            // Going back counts as giving the form up: without this the next visit would start
            // from the old draft.
            drafts.clear('signup');
            navigation.goBack();
          }}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel={t('id_go_back')}
        >
          <Icon name="arrow-back" size={26} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title}>{t('id_create_account')}</Text>
      </View>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {FIELDS.map(({ field, label, secure, keyboard }) => {
          // A field without an entry in the marks counts as unmarked: the in test gives null for
          // it, and only a key that is there is used to index them.
          const reason = field in marks ? marks[field as keyof SignupMarks] : null;
          const marked = reason !== null;
          return (
            <View key={field} style={styles.row}>
              <Text style={[styles.label, marked && styles.labelError]}>{t(label)}</Text>
              <TextInput
                style={[styles.input, marked && styles.inputError]}
                value={fields[field]}
                onChangeText={(text) => change(field, text)}
                secureTextEntry={secure}
                keyboardType={keyboard}
                autoCapitalize={field === 'email' || secure ? 'none' : 'words'}
                autoCorrect={false}
                accessibilityLabel={t(label)}
                aria-invalid={marked}
                testID={`signup-${field}`}
              />
              {reason !== null ? (
                <Text style={styles.reason} accessibilityLiveRegion="polite" testID={`signup-${field}-error`}>
                  {t(reason)}
                </Text>
              ) : null}
            </View>
          );
        })}
        <Text style={styles.terms}>
          {t('id_terms_skeletton1')}
          <Text style={styles.termsLink} {...termsPress} accessibilityRole="link">
            {t('id_terms_of_use')}
          </Text>
          {t('id_terms_skeletton2')}
          <Text style={styles.termsLink} {...termsPress} accessibilityRole="link">
            {t('id_privacy_policy')}
          </Text>
        </Text>
        <Pressable style={styles.button} onPress={register} accessibilityRole="button" testID="signup-submit">
          <Text style={styles.buttonText}>{t('id_sign_up')}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * labelError and inputError come second in their style arrays, so they override the colours of the
 * plain styles and leave the rest.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { paddingBottom: 18, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  back: { padding: 4, marginRight: 10 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  form: { padding: 22, paddingBottom: 40 },
  row: { marginBottom: 14 },
  label: { fontSize: 13, color: '#5A6B80', marginBottom: 4 },
  labelError: { color: '#D93636' },
  input: {
    borderWidth: 1,
    borderColor: '#C9D3DF',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 9,
    fontSize: 16,
    color: '#1C2733',
    backgroundColor: '#F8FAFC',
  },
  inputError: { borderColor: '#D93636', backgroundColor: '#FDF0F0' },
  reason: { color: '#D93636', fontSize: 13, marginTop: 4 },
  terms: { textAlign: 'center', color: '#5A6B80', fontSize: 13, lineHeight: 20, marginTop: 8, marginBottom: 20 },
  termsLink: { color: colors.orange, fontWeight: '600' },
  button: { backgroundColor: '#1F5FAF', borderRadius: 6, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
