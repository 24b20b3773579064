import type { EventBus } from '../core/eventBus';
import type { AuthUser, Unsubscribe } from '../data/backend/types';
import type { FormDrafts } from '../data/formDrafts';
import { holdForNextSignIn, navigateTo, signedInAs } from './navigation';

export interface SessionEndDeps {
  auth: {
    onSessionEnded(listener: (user: AuthUser) => void): Unsubscribe;
    onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  };
  bus: EventBus;
  drafts: FormDrafts;
  navigate?: typeof navigateTo;
}

/**
 * When the server ends the session in use, the app says so on the login screen instead of
 * going on signed out. What was not sent waits for the same user's next sign-in: the chat
 * outbox is kept per user in the device's store, the meeting form's draft is kept, and the
 * screen that was open comes back. Someone else signing in drops the draft.
 */
export function followSessionEnds({ auth, bus, drafts, navigate = navigateTo }: SessionEndDeps): Unsubscribe {
  const stopEnded = auth.onSessionEnded((user) => {
    const held = holdForNextSignIn(user.uid);
    if (held?.resumeMeetingForm) drafts.keep('new-meeting');
    bus.emit('session_ended');
    navigate('LoginScreen');
  });
  const stopState = auth.onAuthStateChanged((user) => {
    if (user && signedInAs(user.uid)) drafts.release();
  });
  return () => {
    stopEnded();
    stopState();
  };
}
