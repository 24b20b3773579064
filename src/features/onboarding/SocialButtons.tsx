/*
 * Draws the social sign-in buttons and hands each press to the matching flow in `socialFlows`. A
 * press gathers what the flow needs from the onboarding services and the login sequence, so
 * progress and failures appear in the same overlay and error alert as e-mail sign-in. A failure of
 * either flow ends in `report`, which turns the thrown value into a message for the sequence.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AuthProviders } from '../../../protocol/authProviders';
import { settings } from '../../core/settings';
import { secureRandomBytes } from '../../platform/secureRandom';
import { Icon } from '../../ui/icons';
import { useOnePress } from '../../ui/onePress';
import type { LoginSequence } from './loginSequence';
import { useOnboardingServices, type OnboardingServices } from './onboardingServices';
import { facebookSignIn, linkedinSignIn, type SocialDeps } from './socialFlows';
import { SocialSignInError } from './socialSignIn';

function socialDeps(services: OnboardingServices, sequence: LoginSequence): SocialDeps {
  return {
    auth: services.backend.auth,
    users: services.user,
    facebookSession: services.facebook,
    authorize: services.authorize,
    redirectUri: services.oauthRedirectUri,
    settings,
    // Wrapped in an arrow function because `showOverlay` works through `this`; passed bare, it
    // would lose its sequence.
    showOverlay: () => sequence.showOverlay(),
    randomBytes: secureRandomBytes,
  };
}

function report(sequence: LoginSequence, error: unknown): void {
  // A `SocialSignInError` brings its own message in `shown`; anything else gives its `message`, or
  // its string form when it has none: a thrown 'stop' is shown as the text 'stop'.
  sequence.showError(
    error instanceof SocialSignInError ? error.shown : { text: (error as Error).message ?? String(error) },
  );
}

/**
 * The login screen's Facebook and LinkedIn buttons, those the server offers (both unless
 * told); one social sign-in at a time, however often they are pressed.
 */
export function SocialButtons({
  sequence,
  facebookText,
  linkedinText,
  offered = { facebook: true, linkedin: true },
}: {
  sequence: LoginSequence;
  facebookText: string;
  linkedinText: string;
  offered?: AuthProviders;
}): React.JSX.Element {
  const services = useOnboardingServices();
  // Both handlers go through this same guard; one guard for each button would let a Facebook and a
  // LinkedIn flow overlap.
  const once = useOnePress();
  const withFacebook = (): void =>
    once(() => facebookSignIn(socialDeps(services, sequence)).catch((error: unknown) => report(sequence, error)));
  const withLinkedin = (): void =>
    once(() =>
      linkedinSignIn(socialDeps(services, sequence)).then(
        (finished) => {
          // A flow that ends unfinished raises no alert whose OK would take the overlay down, so
          // it is lowered here. After a finished sign-in it stays up while the user's data loads.
          if (!finished) sequence.hideOverlay();
        },
        (error: unknown) => report(sequence, error),
      ),
    );
  return (
    <>
      {offered.facebook ? (
        <Pressable
          style={[styles.button, styles.facebook]}
          onPress={withFacebook}
          accessibilityRole="button"
          testID="login-facebook"
        >
          <Icon name="logo-facebook" size={20} color="#FFFFFF" style={styles.icon} />
          <Text style={styles.text}>{facebookText}</Text>
        </Pressable>
      ) : null}
      {offered.linkedin ? (
        <Pressable
          style={[styles.button, styles.linkedin]}
          onPress={withLinkedin}
          accessibilityRole="button"
          testID="login-linkedin"
        >
          <Icon name="logo-linkedin" size={20} color="#FFFFFF" style={styles.icon} />
          <Text style={styles.text}>{linkedinText}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    paddingVertical: 12,
    marginBottom: 12,
  },
  facebook: { backgroundColor: '#3B5998' },
  linkedin: { backgroundColor: '#0077B5' },
  icon: { marginRight: 10 },
  text: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
