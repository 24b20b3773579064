/*
 * Draws the sign-in form and the dialogs that go with it, while the login sequence object decides
 * what happens. Control goes out through calls on the sequence, such as signInWithEmail() or
 * submitReset(), and comes back as a new view, which says which overlay, alert or prompt to show.
 * The screen itself keeps only what is typed and the list of social sign-ins on offer. It
 * subscribes to the sequence before starting it, and takes a further step when it is opened with
 * route parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useReducer, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { NO_AUTH_PROVIDERS, type AuthProviders } from '../../../protocol/authProviders';
import { AlertDialog } from '../../ui/AlertDialog';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { PromptDialog } from '../../ui/PromptDialog';
import type { RootStackParamList } from '../routes';
import { useEventBus } from '../../ui/useEventBus';
import { colors } from '../../ui/colors';
import { Icon } from '../../ui/icons';
import { Background } from '../../ui/images/backgrounds';
import { loginSequenceOf, useOnboardingServices } from './onboardingServices';
import type { LoginMessage } from './loginSequence';
import { SocialButtons } from './SocialButtons';

type Props = NativeStackScreenProps<RootStackParamList, 'LoginScreen'>;

export function LoginScreen({ navigation, route }: Props): React.JSX.Element {
  const services = useOnboardingServices();
  // The three effects on the sequence depend on its identity, so a different object here would be
  // subscribed to and started anew.
  const sequence = loginSequenceOf(services);
  // The first view is read directly; later ones come through onViewChange.
  const [view, setView] = useState(sequence.getView());
  // Also fills in the reset dialog, trimmed, so the address need not be typed twice.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { language: lang } = services;
  const t = (key: Parameters<typeof lang.getText>[0]): string => lang.getText(key);

  // Stands before the start effect because effects run in the order they are written: a view that
  // start() sets straight away is then received.
  useEffect(() => sequence.onViewChange(setView), [sequence]);
  useEffect(() => {
    void sequence.start();
  }, [sequence]);
  // Back from the introduction with a parameter: the normal start checks run, once.
  useEffect(() => {
    // Only the presence of parameters counts, not their content, and the effect runs again only
    // for a new params object or sequence, not on a plain redraw. It follows the start effect, so
    // on a first mount with parameters start() is called first.
    if (route.params) sequence.reenter();
  }, [route.params, sequence]);
  useEventBus('language_updated', redraw, services.bus);
  // Only the social sign-ins the server is set up for are offered; none until it has said.
  const [offered, setOffered] = useState<AuthProviders>(NO_AUTH_PROVIDERS);
  const { auth } = services.backend;
  useEffect(() => {
    let shown = true;
    // Both outcomes are handled: a failure is only logged and leaves the social sign-ins on offer
    // as they were, with the email form unaffected.
    auth.providers().then(
      (answer) => {
        // An answer that comes after the cleanup is dropped, be it because the screen has gone or
        // because auth has changed.
        if (shown) setOffered(answer);
      },
      (error: unknown) => console.warn('The sign-in providers could not be read:', (error as Error).message),
    );
    return () => {
      shown = false;
    };
  }, [auth]);

  // A message with a key is translated at each drawing and so follows a language change; one with
  // a text is shown as it stands.
  const messageText = (message: LoginMessage): string => ('key' in message ? t(message.key) : message.text);
  // One dialog serves both, and an error hides a notice. While either is set the two calendar
  // dialogs wait, since they ask for alert === null.
  const alert = view.error ?? view.notice;

  // The alert's title goes by its source: an error has its own, the id_session_ended notice too,
  // and any other notice takes the password reset title. dismissError() is called for notices as
  // well as errors. In the second calendar dialog the cancel slot opens the settings and the
  // confirm slot tries again, so labels and handlers have to be changed together. The reset prompt
  // shows its error inside itself, from view.resetError, and not in the alert.
  return (
    <View style={styles.page} testID="login-screen">
      <StatusBar style="light" />
      <Background variant="login" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.topSpace} />
          <View style={styles.field}>
            <Icon name="person" size={20} color="#FFFFFF" style={styles.fieldIcon} />
            <TextInput
              style={styles.input}
              value={email}
              onChangeText={setEmail}
              placeholder={t('id_email')}
              placeholderTextColor="#FFFFFFB0"
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              accessibilityLabel={t('id_email')}
              testID="login-email"
            />
          </View>
          <View style={styles.field}>
            <Icon name="lock-closed" size={20} color="#FFFFFF" style={styles.fieldIcon} />
            <TextInput
              style={styles.input}
              value={password}
              onChangeText={setPassword}
              placeholder={t('id_password')}
              placeholderTextColor="#FFFFFFB0"
              secureTextEntry
              accessibilityLabel={t('id_password')}
              testID="login-password"
              onSubmitEditing={() => void sequence.signInWithEmail(email, password)}
            />
          </View>
          <Pressable onPress={() => sequence.showResetDialog()} style={styles.forgot} accessibilityRole="link">
            <Text style={styles.link}>{t('id_forgot_password')}</Text>
          </Pressable>
          <Pressable
            onPress={() => void sequence.signInWithEmail(email, password)}
            style={[styles.button, styles.signIn]}
            accessibilityRole="button"
            testID="login-sign-in"
          >
            <Text style={styles.signInText}>{t('id_sign_in')}</Text>
          </Pressable>
          <View style={styles.signupLine}>
            <Text style={styles.plain}>{t('id_no_account')}</Text>
            <Pressable
              onPress={() => navigation.navigate('SignupScreen')}
              accessibilityRole="link"
              testID="login-sign-up"
            >
              <Text style={[styles.link, styles.bold]}>{t('id_sign_up')}</Text>
            </Pressable>
          </View>
          <SocialButtons
            sequence={sequence}
            facebookText={t('id_login_facebook')}
            linkedinText={t('id_login_linkedin')}
            offered={offered}
          />
        </ScrollView>
      </KeyboardAvoidingView>

      {view.overlay ? <LoadingOverlay /> : null}
      <AlertDialog
        show={alert !== null}
        title={
          view.error
            ? t('id_error')
            : view.notice && 'key' in view.notice && view.notice.key === 'id_session_ended'
              ? t('id_session_ended_title')
              : t('id_reset_password')
        }
        message={alert ? messageText(alert) : ''}
        showCancelButton={false}
        showConfirmButton
        confirmText={t('id_ok')}
        confirmButtonColor={view.error ? undefined : colors.blue}
        onConfirmPressed={() => sequence.dismissError()}
      />
      <AlertDialog
        show={view.calendarQuestion && alert === null}
        title={t('id_calendar_question_title')}
        message={t('id_calendar_permission')}
        showCancelButton
        showConfirmButton
        cancelText={t('id_not_now')}
        confirmText={t('id_settings')}
        confirmButtonColor={colors.blue}
        onCancelPressed={() => sequence.declineCalendar()}
        onConfirmPressed={() => void sequence.allowCalendar()}
        testID="calendar-question"
      />
      <AlertDialog
        show={view.calendarAlert && alert === null}
        title={t('id_oops')}
        message={t('id_calendar_permission')}
        showCancelButton
        showConfirmButton
        cancelText={t('id_settings')}
        confirmText={t('id_done')}
        onCancelPressed={() => sequence.openSettings()}
        onConfirmPressed={() => sequence.retryCalendar()}
      />
      <PromptDialog
        visible={view.resetDialog}
        title={t('id_reset_password')}
        message={t('id_enter_email')}
        hint={t('id_email')}
        initialText={email.trim()}
        error={view.resetError ? messageText(view.resetError) : null}
        cancelText={t('id_cancel')}
        submitText={t('id_submit')}
        onCancel={() => sequence.cancelReset()}
        onSubmit={(text) => void sequence.submitReset(text)}
      />
    </View>
  );
}

/**
 * flexGrow lets the content fill the scroll area so that a short form is centred, while a longer
 * one scrolls. topSpace keeps 140 units free above the fields.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1A4F96' },
  flex: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 32, paddingBottom: 40, justifyContent: 'center' },
  topSpace: { height: 140 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#FFFFFFA0',
    marginBottom: 18,
  },
  fieldIcon: { width: 28 },
  input: { flex: 1, color: '#FFFFFF', fontSize: 16, paddingVertical: 10 },
  forgot: { alignSelf: 'flex-end', paddingVertical: 4, marginBottom: 22 },
  link: { color: '#FFFFFF', fontSize: 14, textDecorationLine: 'underline' },
  bold: { fontWeight: '700' },
  plain: { color: '#FFFFFF', fontSize: 14 },
  button: { borderRadius: 24, paddingVertical: 13, alignItems: 'center', marginBottom: 14 },
  signIn: { backgroundColor: '#FFFFFF' },
  signInText: { color: '#1F5FAF', fontSize: 16, fontWeight: '700' },
  signupLine: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: 28,
    flexWrap: 'wrap',
  },
});
