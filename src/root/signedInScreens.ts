/**
 * The screens of a signed-in user, in one file of their own: fetched after the login
 * screen is up, ahead of the sign-in that needs them. The chat screen and the map, with
 * their large libraries, come in files of their own when first opened.
 */
export { MainScreen } from '../features/main/MainScreen';
export { AddFriendScreen } from '../features/contacts/AddFriendScreen';
export { NewChatScreen } from '../features/contacts/NewChatScreen';
export { NewEventScreen } from '../features/planning/NewEventScreen';
export { ParticipantsScreen } from '../features/planning/ParticipantsScreen';
export { EventResultScreen } from '../features/planning/EventResultScreen';
