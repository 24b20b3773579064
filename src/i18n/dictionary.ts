/*
 * Holds the app's texts in English, French and Dutch and hands them out as a frozen lookup from
 * key to text per language. The literal table is the one place where a text is added: its
 * satisfies clause makes the compiler demand the id_ prefix and all three languages, and the key
 * type is derived from it, so no separate list of keys has to be kept. Templates such as the share
 * message are evaluated once, when the module loads, so a later change of the setting does not
 * reach them. Placeholders in braces, like {name}, are left as they stand and must be spelled the
 * same in each language.
 */
import { settings } from '../core/settings';

/** The interface languages: English, French and Dutch. */
export type LanguageCode = 'en' | 'fr' | 'nl';

/**
 * The list exists at run time, which the union type does not, so checks and loops go through it.
 * The compiler rejects a code that is not in the union, but it does not notice a union member
 * missing from this list. A new language therefore has to be added in both places; the table then
 * fails to compile until each entry has its text.
 */
export const LANGUAGE_CODES: readonly LanguageCode[] = ['en', 'fr', 'nl'];

/**
 * Narrows a value of unknown origin, such as a stored choice or a device setting, to a code that
 * can index a text object. The match is exact: "fr" passes, while "FR", "fr-BE", an empty string,
 * null and undefined give false. A caller with a regional tag has to cut it down to its language
 * part first.
 */
export function isLanguageCode(value: unknown): value is LanguageCode {
  // The typeof test settles non-strings, null included, before the list is searched. The cast
  // widens the list to plain strings because includes on a list of LanguageCode accepts only a
  // LanguageCode as its argument, which is the very thing still to be proved.
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

/** One text per language. */
export type Texts = Readonly<Record<LanguageCode, string>>;

/*
 * Every text the app shows in its own words. A final blank is part of its text: screens
 * join some texts to the next piece (for example "Don't have an account? " + "Sign Up").
 * The English texts are the product's own, kept word for word, quirks included.
 */
const table = {
  id_intro2_title: {
    en: "What's Tembrio?",
    fr: "Tembrio, c'est quoi ?",
    nl: 'Wat is Tembrio?',
  },
  id_intro2_explanation: {
    en: 'Thanks to outstanding computer algorithms, Tembrio eliminates the back-and-forth of planning events and chooses the best date & time for you! ',
    fr: 'Grâce à des algorithmes informatiques remarquables, Tembrio met fin aux allers-retours de la planification et choisit pour vous la meilleure date et heure ! ',
    nl: 'Dankzij uitstekende computeralgoritmes maakt Tembrio een einde aan het heen-en-weer bij het plannen van afspraken en kiest het de beste datum en tijd voor jou! ',
  },
  id_intro3_title: {
    en: 'Stay tuned!',
    fr: 'Restez informé !',
    nl: 'Blijf op de hoogte!',
  },
  id_intro3_explanation: {
    en: 'Don’t miss your important meetings. Get notified in real time when things move!',
    fr: 'Ne manquez plus vos rendez-vous importants. Soyez averti en temps réel dès que quelque chose change !',
    nl: 'Mis nooit meer je belangrijke afspraken. Krijg meteen een melding wanneer er iets verandert!',
  },
  id_intro3_Button: {
    en: 'Enable notifications',
    fr: 'Activer les notifications',
    nl: 'Meldingen inschakelen',
  },
  id_email: {
    en: 'Email',
    fr: 'E-mail',
    nl: 'E-mail',
  },
  id_password: {
    en: 'Password',
    fr: 'Mot de passe',
    nl: 'Wachtwoord',
  },
  id_forgot_password: {
    en: 'Forgot password?',
    fr: 'Mot de passe oublié ?',
    nl: 'Wachtwoord vergeten?',
  },
  id_sign_in: {
    en: 'Sign In',
    fr: 'Connexion',
    nl: 'Aanmelden ',
  },
  id_no_account: {
    en: "Don't have an account? ",
    fr: 'Pas encore de compte ? ',
    nl: 'Nog geen account? ',
  },
  id_sign_up: {
    en: 'Sign Up',
    fr: "S'inscrire",
    nl: 'Registreren',
  },
  id_login_facebook: {
    en: 'Login with Facebook',
    fr: 'Se connecter avec Facebook',
    nl: 'Aanmelden met Facebook',
  },
  id_login_linkedin: {
    en: 'Login with LinkedIn',
    fr: 'Se connecter avec LinkedIn',
    nl: 'Aanmelden met LinkedIn',
  },
  id_reset_password: {
    en: 'Reset Password',
    fr: 'Réinitialiser le mot de passe',
    nl: 'Wachtwoord opnieuw instellen',
  },
  id_reset_password_success: {
    en: 'A password change request was sent to your email.',
    fr: 'Une demande de changement de mot de passe a été envoyée à votre adresse e-mail.',
    nl: 'Er is een verzoek om je wachtwoord te wijzigen naar je e-mailadres gestuurd.',
  },
  id_enter_email: {
    en: 'Please enter your email',
    fr: 'Veuillez saisir votre adresse e-mail',
    nl: 'Vul je e-mailadres in',
  },
  // Sign-in with a field left empty.
  id_enter_password: {
    en: 'Please enter your password',
    fr: 'Veuillez saisir votre mot de passe',
    nl: 'Vul je wachtwoord in',
  },
  id_enter_email_password: {
    en: 'Please enter your email and password',
    fr: 'Veuillez saisir votre adresse e-mail et votre mot de passe',
    nl: 'Vul je e-mailadres en wachtwoord in',
  },
  id_cancel: {
    en: 'Cancel',
    fr: 'Annuler',
    nl: 'Annuleer ',
  },
  id_submit: {
    en: 'Submit',
    fr: 'Envoyer',
    nl: 'Verzenden',
  },
  id_error: {
    en: 'Error!',
    fr: 'Erreur !',
    nl: 'Fout!',
  },
  id_provide_email: {
    en: 'An email address must be provided.',
    fr: 'Veuillez indiquer une adresse valide.',
    nl: 'Voer een geldig e-mailadres in.',
  },
  id_invalid_email: {
    en: 'The email address is badly formatted.',
    fr: 'Veuillez indiquer une adresse valide.',
    nl: 'Voer een geldig e-mailadres in.  ',
  },
  id_user_not_found: {
    en: 'There is no user record corresponding to this identifier. The user may have been deleted.',
    fr: 'Aucun utilisateur ne correspond à cet identifiant. Il a peut-être été supprimé.',
    nl: 'Er is geen gebruiker met deze gegevens. Mogelijk is de gebruiker verwijderd.',
  },
  id_create_account: {
    en: 'Create account',
    fr: 'Créer un compte',
    nl: 'Account aanmaken',
  },
  id_first_name: {
    en: 'First name',
    fr: 'Prénom',
    nl: 'Voornaam',
  },
  id_last_name: {
    en: 'Last name',
    fr: 'Nom',
    nl: 'Achternaam',
  },
  id_repeat_password: {
    en: 'Repeat Password',
    fr: 'Répéter le mot de passe',
    nl: 'Herhaal wachtwoord',
  },
  // Why a sign-up field is marked, shown under it.
  id_field_required: {
    en: 'This field is required',
    fr: 'Ce champ est obligatoire',
    nl: 'Dit veld is verplicht',
  },
  id_password_too_short: {
    en: 'At least 8 characters',
    fr: 'Au moins 8 caractères',
    nl: 'Minstens 8 tekens',
  },
  id_passwords_differ: {
    en: 'The passwords do not match',
    fr: 'Les mots de passe ne correspondent pas',
    nl: 'De wachtwoorden komen niet overeen',
  },
  id_telephone_number: {
    en: 'Telephone number',
    fr: 'Numéro de téléphone',
    nl: 'Telefoonnummer',
  },
  id_company: {
    en: 'Company',
    fr: 'Entreprise',
    nl: 'Bedrijf',
  },
  id_location: {
    en: 'Location',
    fr: 'Lieu',
    nl: 'Locatie',
  },
  id_optional: {
    en: ' (Optional)',
    fr: ' (Facultatif)',
    nl: ' (Optioneel)',
  },
  id_terms_skeletton1: {
    en: 'By signing up, you are agreeing to our ',
    fr: 'En vous inscrivant, vous acceptez nos ',
    nl: 'Door je te registreren, ga je akkoord met onze ',
  },
  id_terms_skeletton2: {
    en: 'and ',
    fr: 'et ',
    nl: 'en ',
  },
  id_terms_of_use: {
    en: 'Terms of Use ',
    fr: "Conditions d'utilisation ",
    nl: 'Gebruiksvoorwaarden ',
  },
  id_privacy_policy: {
    en: 'Privacy Policy',
    fr: 'Politique de confidentialité',
    nl: 'Privacybeleid',
  },
  id_check_internet: {
    en: 'Please check your internet connection',
    fr: 'Veuillez vérifier votre connexion Internet',
    nl: 'Controleer je internetverbinding',
  },
  id_invalid_creds: {
    en: 'Invalid credentials',
    fr: 'Identifiants incorrects',
    nl: 'Ongeldige inloggegevens',
  },
  id_calendar_permission: {
    en: 'Tembrio needs to access your calendar to chose the best date&time for your meetings',
    fr: 'Tembrio doit accéder à votre calendrier pour choisir la meilleure date et heure pour vos rendez-vous',
    nl: 'Tembrio heeft toegang tot je agenda nodig om de beste datum en tijd voor je afspraken te kiezen',
  },
  id_done: {
    en: 'Done',
    fr: 'Terminé',
    nl: 'Klaar',
  },
  id_settings: {
    en: 'Allow',
    fr: 'Autoriser',
    nl: 'Toestaan ',
  },
  id_confirmed_meetings: {
    en: 'CONFIRMED',
    fr: 'CONFIRMÉES',
    nl: 'BEVESTIGD',
  },
  id_confirmed_friends: {
    en: 'CONFIRMED',
    fr: 'CONFIRMÉS',
    nl: 'BEVESTIGD',
  },
  id_pending: {
    en: 'PENDING',
    fr: 'EN ATTENTE',
    nl: 'IN AFWACHTING',
  },
  id_create_meeting: {
    en: 'Create Meeting',
    fr: 'Créer un rendez-vous',
    nl: 'Afspraak maken',
  },
  id_no_meetings: {
    en: 'No meetings planned for now',
    fr: 'Aucun rendez-vous prévu pour le moment',
    nl: 'Voorlopig geen afspraken gepland',
  },
  id_meetings: {
    en: 'Meetings',
    fr: 'Rendez-vous',
    nl: 'Afspraken',
  },
  id_no_friends_meetings: {
    en: 'Before you can create an event, you need to add a contact',
    fr: 'Avant de pouvoir créer un rendez-vous, vous devez ajouter un contact',
    nl: 'Voordat je een afspraak kunt maken, moet je een contact toevoegen',
  },
  id_no_friends: {
    en: "You don't have any contacts",
    fr: "Vous n'avez aucun contact",
    nl: 'Je hebt nog geen contacten',
  },
  id_add_friend: {
    en: 'Add Contact',
    fr: 'Ajouter un contact',
    nl: 'Contact toevoegen',
  },
  id_name: {
    en: 'Name',
    fr: 'Nom',
    nl: 'Naam',
  },
  id_network: {
    en: 'Network',
    fr: 'Réseau',
    nl: 'Netwerk',
  },
  id_chats: {
    en: 'Chats',
    fr: 'Discussions',
    nl: 'Chats',
  },
  id_profile: {
    en: 'Profile',
    fr: 'Profil',
    nl: 'Profiel',
  },
  id_calendar_mails: {
    en: 'E-mail me my meetings as calendar invitations',
    fr: "M'envoyer mes rendez-vous par e-mail comme invitations d'agenda",
    nl: 'Mijn afspraken als agenda-uitnodigingen naar mij e-mailen',
  },
  id_request_sent: {
    en: 'Request sent',
    fr: 'Demande envoyée',
    nl: 'Verzoek verzonden',
  },
  // The add-contact search, and the mark of someone already asked.
  id_name_or_email: {
    en: 'Name or email',
    fr: 'Nom ou e-mail',
    nl: 'Naam of e-mail',
  },
  id_request_pending: {
    en: 'Pending',
    fr: 'En attente',
    nl: 'In afwachting',
  },
  id_cancel_invitation: {
    en: 'Cancel invitation',
    fr: "Annuler l'invitation",
    nl: 'Uitnodiging annuleren',
  },
  id_chat: {
    en: 'Chat',
    fr: 'Discuter',
    nl: 'Chatten',
  },
  id_call: {
    en: 'Call',
    fr: 'Appeler',
    nl: 'Bellen',
  },
  id_meet: {
    en: 'Meet',
    fr: 'Rencontrer',
    nl: 'Afspreken',
  },
  id_delete_contact: {
    en: 'Delete contact',
    fr: 'Supprimer le contact',
    nl: 'Contact verwijderen',
  },
  id_contact_us: {
    en: 'Contact us',
    fr: 'Nous contacter',
    nl: 'Contacteer ons',
  },
  id_share_Tembrio: {
    en: 'Share Tembrio',
    fr: 'Partager Tembrio',
    nl: 'Deel Tembrio',
  },
  id_rate_app: {
    en: 'Rate the app',
    fr: "Noter l'application",
    nl: 'Beoordeel de app',
  },
  id_privacy: {
    en: 'Terms of Use ',
    fr: 'Conditions générales ',
    nl: 'Gebruiksvoorwaarden ',
  },
  id_log_out: {
    en: 'Log out',
    fr: 'Se déconnecter',
    nl: 'Afmelden',
  },
  id_type_message: {
    en: 'Type a message',
    fr: 'Écrivez un message',
    nl: 'Typ een bericht',
  },
  id_new_meeting: {
    en: 'New meeting',
    fr: 'Nouveau rendez-vous',
    nl: 'Nieuwe afspraak',
  },
  id_title: {
    en: 'Title',
    fr: 'Titre',
    nl: 'Titel',
  },
  id_disponibilities: {
    en: 'Disponibilities',
    fr: 'Disponibilités',
    nl: 'Beschikbaarheid',
  },
  id_duration: {
    en: 'Duration',
    fr: 'Durée',
    nl: 'Duur',
  },
  id_participants: {
    en: 'Participants',
    fr: 'Participants',
    nl: 'Deelnemers',
  },
  id_not_before: {
    en: 'Not before',
    fr: 'Pas avant',
    nl: 'Niet voor',
  },
  id_not_after: {
    en: 'Not after',
    fr: 'Pas après',
    nl: 'Niet na',
  },
  id_find_date: {
    en: 'Find a date',
    fr: 'Trouver une date',
    nl: 'Zoek een datum',
  },
  id_start: {
    en: 'START',
    fr: 'DÉBUT',
    nl: 'BEGIN',
  },
  id_end: {
    en: 'END',
    fr: 'FIN',
    nl: 'EINDE',
  },
  id_date_error: {
    en: 'Please select a valid range',
    fr: 'Veuillez sélectionner une période valide',
    nl: 'Selecteer een geldige periode',
  },
  id_chose_participants: {
    en: 'Chose participants',
    fr: 'Choisir les participants',
    nl: 'Kies deelnemers',
  },
  id_search: {
    en: 'Search',
    fr: 'Rechercher',
    nl: 'Zoeken',
  },
  id_enter_adress: {
    en: 'Enter address…',
    fr: 'Saisir une adresse…',
    nl: 'Voer een adres in…',
  },
  id_dezoom: {
    en: 'Dezoom for more cities',
    fr: 'Dézoomez pour voir plus de villes',
    nl: 'Zoom uit voor meer steden',
  },
  id_back: {
    en: 'Return',
    fr: 'Retour',
    nl: 'Terug',
  },
  id_error_title: {
    en: 'Enter a title',
    fr: 'Saisissez un titre',
    nl: 'Voer een titel in',
  },
  id_error_disponibilities: {
    en: 'Select your disponibilities',
    fr: 'Sélectionnez vos disponibilités',
    nl: 'Selecteer je beschikbaarheid',
  },
  id_error_participants: {
    en: 'Select participants',
    fr: 'Sélectionnez des participants',
    nl: 'Selecteer deelnemers',
  },
  id_error_max_min: {
    en: 'Your workhours are not valid',
    fr: "L'heure de fin doit être après l'heure de début",
    nl: 'Je werktijden zijn niet geldig ',
  },
  id_add_location: {
    en: 'add location…',
    fr: 'ajouter un lieu…',
    nl: 'locatie toevoegen…',
  },
  id_venue_clock: {
    en: '{here} here, {there} in {place}',
    fr: '{here} ici, {there} à {place}',
    nl: '{here} hier, {there} in {place}',
  },
  id_outside_hours: {
    en: 'outside 07:00–22:00',
    fr: 'hors de 07:00–22:00',
    nl: 'buiten 07:00–22:00',
  },
  id_pick_this_date: {
    en: 'Pick this date',
    fr: 'Choisir cette date',
    nl: 'Kies deze datum',
  },
  id_pick_a_date: {
    en: 'Pick a date',
    fr: 'Choisissez une date',
    nl: 'Kies een datum',
  },
  id_no_dates_title: {
    en: 'No date found',
    fr: 'Aucune date trouvée',
    nl: 'Geen datum gevonden',
  },
  id_no_dates_found: {
    en: 'Tembrio did not find any date that works for all of the participants. Please try again with wider disponibilities',
    fr: "Tembrio n'a trouvé aucune date qui convienne à tous les participants. Veuillez réessayer avec des disponibilités plus larges",
    nl: 'Tembrio heeft geen datum gevonden die voor alle deelnemers past. Probeer het opnieuw met een ruimere beschikbaarheid',
  },
  // Said instead of id_no_dates_found when the meeting's venue is closed on every day of the range; {name} is the venue's.
  id_venue_closed_on_all_days: {
    en: '{name} is closed on every day you chose. Please choose other days or another place',
    fr: "{name} est fermé tous les jours choisis. Veuillez choisir d'autres jours ou un autre lieu",
    nl: '{name} is gesloten op alle gekozen dagen. Kies andere dagen of een andere plaats',
  },
  // A picked proposal that has become busy for a participant since the search: it is not sent.
  id_time_no_longer_free: {
    en: 'This time is no longer free for everyone: a calendar has changed since the search. The invitation was not sent',
    fr: "Ce moment n'est plus libre pour tout le monde : un calendrier a changé depuis la recherche. L'invitation n'a pas été envoyée",
    nl: 'Dit tijdstip is niet meer vrij voor iedereen: een agenda is veranderd sinds het zoeken. De uitnodiging werd niet verstuurd',
  },
  // A picked proposal whose participants' calendars could not be read again: it is not sent.
  id_time_not_checked: {
    en: "The participants' calendars could not be read again to check this time. The invitation was not sent",
    fr: "Les calendriers des participants n'ont pas pu être relus pour vérifier ce moment. L'invitation n'a pas été envoyée",
    nl: 'De agenda’s van de deelnemers konden niet opnieuw gelezen worden om dit tijdstip na te gaan. De uitnodiging werd niet verstuurd',
  },
  // Said instead of id_no_dates_found when a participant's unknown calendar is why nothing was found;
  // {name} is the short name (B. Baker), {date} the last day known (Sat 4 Jul).
  id_calendar_known_until: {
    en: "{name}'s calendar is known only until {date}",
    fr: "Le calendrier de {name} n'est connu que jusqu'au {date}",
    nl: 'De agenda van {name} is alleen bekend tot {date}',
  },
  id_calendar_not_known: {
    en: "{name}'s calendar is not known",
    fr: "Le calendrier de {name} n'est pas connu",
    nl: 'De agenda van {name} is niet bekend',
  },
  id_cancel_meeting: {
    en: 'Cancel meeting',
    fr: 'Annuler le rendez-vous',
    nl: 'Afspraak annuleren',
  },
  id_find_new_time: {
    en: 'Find a new time',
    fr: 'Trouver un autre moment',
    nl: 'Een nieuw tijdstip zoeken',
  },
  id_move_not_free: {
    en: 'This time is no longer free for everyone: a calendar has changed since the search. The meeting was not moved',
    fr: "Ce moment n'est plus libre pour tout le monde : un calendrier a changé depuis la recherche. Le rendez-vous n'a pas été déplacé",
    nl: 'Dit tijdstip is niet meer vrij voor iedereen: een agenda is veranderd sinds het zoeken. De afspraak werd niet verplaatst',
  },
  id_meeting_changed_meanwhile: {
    en: 'This meeting was changed meanwhile, so it was not moved. Open it again to see its time',
    fr: "Ce rendez-vous a été modifié entre-temps, il n'a donc pas été déplacé. Ouvrez-le à nouveau pour voir son heure",
    nl: 'Deze afspraak werd intussen gewijzigd en dus niet verplaatst. Open ze opnieuw om het tijdstip te zien',
  },
  id_ask_another_time: {
    en: 'Ask for another time',
    fr: 'Demander un autre moment',
    nl: 'Een ander tijdstip vragen',
  },
  id_asked_another_time: {
    en: 'You asked for another time',
    fr: 'Vous avez demandé un autre moment',
    nl: 'Je vroeg een ander tijdstip',
  },
  id_asks_another_time: {
    en: 'Asks for another time: {names}',
    fr: 'Demande un autre moment : {names}',
    nl: 'Vraagt een ander tijdstip: {names}',
  },
  id_line_confirmed: {
    en: 'The meeting is confirmed',
    fr: 'Le rendez-vous est confirmé',
    nl: 'De afspraak is bevestigd',
  },
  id_line_moved: {
    en: 'Moved from {from} to {to}',
    fr: 'Déplacé du {from} au {to}',
    nl: 'Verplaatst van {from} naar {to}',
  },
  id_line_moved_to: {
    en: 'Moved to {to}',
    fr: 'Déplacé au {to}',
    nl: 'Verplaatst naar {to}',
  },
  id_line_place: {
    en: 'The place is now {place}',
    fr: 'Le lieu est désormais {place}',
    nl: 'De plaats is nu {place}',
  },
  id_line_place_removed: {
    en: 'The place was removed',
    fr: 'Le lieu a été retiré',
    nl: 'De plaats werd verwijderd',
  },
  id_line_cancelled: {
    en: 'This meeting was cancelled',
    fr: 'Ce rendez-vous a été annulé',
    nl: 'Deze afspraak werd geannuleerd',
  },
  id_meeting_gone: {
    en: 'This meeting has been cancelled',
    fr: 'Ce rendez-vous a été annulé',
    nl: 'Deze afspraak werd geannuleerd',
  },
  id_select_location: {
    en: 'Select this location',
    fr: 'Choisir ce lieu',
    nl: 'Kies deze locatie',
  },
  id_decline: {
    en: 'Decline',
    fr: 'Refuser',
    nl: 'Weigeren',
  },
  id_accept: {
    en: 'Accept',
    fr: 'Accepter',
    nl: 'Accepteren',
  },
  // On a received invitation: one invitee's acceptance confirms the meeting for all.
  id_first_acceptance_confirms: {
    en: 'The first acceptance confirms the meeting for everyone',
    fr: 'La première acceptation confirme la réunion pour tout le monde',
    nl: 'De eerste aanvaarding bevestigt de afspraak voor iedereen',
  },
  // Accept pressed on an invitation that was cancelled (or declined by another invitee) meanwhile.
  id_invitation_cancelled: {
    en: 'This invitation was cancelled: the meeting will not take place.',
    fr: "Cette invitation a été annulée : la réunion n'aura pas lieu.",
    nl: 'Deze uitnodiging werd geannuleerd: de afspraak gaat niet door.',
  },
  // Accept pressed on an invitation that another invitee accepted first.
  id_meeting_already_confirmed: {
    en: 'Another participant accepted first: the meeting is already confirmed for everyone.',
    fr: 'Un autre participant a accepté en premier : la réunion est déjà confirmée pour tout le monde.',
    nl: 'Een andere deelnemer aanvaardde eerst: de afspraak is al bevestigd voor iedereen.',
  },
  id_next: {
    en: 'Next',
    fr: 'Suivant',
    nl: 'Volgende',
  },
  id_lunch: {
    en: 'Lunch',
    fr: 'Déjeuner',
    nl: 'Lunch',
  },
  id_dinner: {
    en: 'Dinner',
    fr: 'Dîner',
    nl: 'Diner',
  },
  id_language: {
    en: 'English',
    fr: 'Français',
    nl: 'Nederlands',
  },
  // The heading of the choice of the interface language on the profile.
  id_language_choice: {
    en: 'Language',
    fr: 'Langue',
    nl: 'Taal',
  },
  // The group chat's opening message as each reader sees it; it is stored in English, as older apps read it.
  id_welcome_group: {
    en: 'Welcome to the group conversation! Here you can discuss all the details of the meeting.',
    fr: 'Bienvenue dans la conversation de groupe ! Ici, vous pouvez discuter de tous les détails du rendez-vous.',
    nl: 'Welkom in het groepsgesprek! Hier kun je alle details van de afspraak bespreken.',
  },
  // What the date fields show before a day is chosen, in the language's letters.
  id_date_placeholder: {
    en: 'DD/MM/YYYY',
    fr: 'JJ/MM/AAAA',
    nl: 'DD/MM/JJJJ',
  },
  // On a received invitation: {name} is the organiser's short name (A. Lee).
  id_invited_by: {
    en: 'Invited by {name}',
    fr: 'Invitation de {name}',
    nl: 'Uitgenodigd door {name}',
  },
  // On a sent invitation: one answer confirms or cancels the meeting; {names} are the invitees' short names.
  id_waiting_for: {
    en: 'Waiting for an answer from {names}',
    fr: 'En attente de la réponse de {names}',
    nl: 'Wacht op een antwoord van {names}',
  },
  // The empty Pending segment, the chats tab without a conversation, a chat without a message.
  id_no_pending: {
    en: 'No invitation is waiting for an answer.',
    fr: 'Aucune invitation n’attend de réponse.',
    nl: 'Er wacht geen uitnodiging op een antwoord.',
  },
  id_no_chats: {
    en: 'No conversation yet. Start one with a contact.',
    fr: 'Aucune discussion pour l’instant. Commencez-en une avec un contact.',
    nl: 'Nog geen gesprekken. Begin er een met een contact.',
  },
  id_chat_empty: {
    en: 'No messages yet. Say hello!',
    fr: 'Pas encore de message. Dites bonjour !',
    nl: 'Nog geen berichten. Zeg hallo!',
  },
  id_need_email: {
    en: 'Facebook account needs to be linked to email',
    fr: 'Le compte Facebook doit être lié à une adresse e-mail',
    nl: 'Je Facebook-account moet aan een e-mailadres gekoppeld zijn',
  },
  id_request_cancelled: {
    en: 'Request cancelled',
    fr: 'Demande annulée',
    nl: 'Aanvraag verwijderen',
  },
  id_something_wrong: {
    en: 'Something went wrong',
    fr: 'Une erreur est survenue',
    nl: 'Er is iets misgegaan',
  },
  id_sign_in_not_configured: {
    en: 'This sign-in method is not configured.',
    fr: "Ce mode de connexion n'est pas configuré.",
    nl: 'Deze manier van aanmelden is niet ingesteld.',
  },
  id_delete_contact_title: {
    en: 'Warning',
    fr: 'Attention',
    nl: 'Waarschuwing',
  },
  id_delete_contact_message: {
    en: 'Are you sure you want to delete this contact ? ',
    fr: 'Voulez-vous vraiment supprimer ce contact ? ',
    nl: 'Weet je zeker dat je dit contact wilt verwijderen? ',
  },
  id_delete: {
    en: 'Deleted',
    fr: 'Supprimer',
    nl: 'Verwijderd',
  },
  id_directions: {
    en: 'Directions',
    fr: 'Itinéraire',
    nl: 'Routebeschrijving',
  },
  id_website: {
    en: 'Website ',
    fr: 'Site web ',
    nl: 'Website ',
  },
  id_cancel_event: {
    en: 'Are you sure you want to delete this event ? This will automatically delete the event for all the participants. ',
    fr: 'Voulez-vous vraiment supprimer ce rendez-vous ? Il sera automatiquement supprimé pour tous les participants. ',
    nl: 'Weet je zeker dat je deze afspraak wilt verwijderen? De afspraak wordt dan automatisch voor alle deelnemers verwijderd. ',
  },
  // The introduction's first slide and its arrows, shown before a language is chosen (in the device's).
  id_hello: { en: 'Hello!', fr: 'Bonjour !', nl: 'Hallo!' },
  id_select_language: { en: 'Select your language', fr: 'Choisissez votre langue', nl: 'Kies je taal' },
  id_go: { en: 'Go', fr: "C'est parti", nl: 'Aan de slag' },
  id_previous: { en: 'Previous', fr: 'Précédent', nl: 'Vorige' },
  id_previous_month: { en: 'Previous month', fr: 'Mois précédent', nl: 'Vorige maand' },
  id_next_month: { en: 'Next month', fr: 'Mois suivant', nl: 'Volgende maand' },
  // The calendar: the question asked where it is first needed, and the browser's access page.
  id_calendar_question_title: { en: 'Your calendar', fr: 'Votre calendrier', nl: 'Je agenda' },
  id_not_now: { en: 'Not now', fr: 'Plus tard', nl: 'Niet nu' },
  id_oops: { en: 'Oops', fr: 'Oups', nl: 'Oeps' },
  id_calendar_access: { en: 'Calendar access', fr: 'Accès au calendrier', nl: 'Toegang tot je agenda' },
  id_calendar_access_browser: {
    en: 'In a browser, the app reads only the calendars you import into it, never other sites or apps.',
    fr: "Dans un navigateur, l'application ne lit que les calendriers que vous y importez, jamais d'autres sites ou applications.",
    nl: 'In een browser leest de app alleen de agenda’s die je erin importeert, nooit andere sites of apps.',
  },
  id_calendar_access_steps: {
    en: '1. Export your calendar as an .ics file from your calendar app.\n2. Open the agenda and choose “Import calendar (.ics)”.',
    fr: '1. Exportez votre calendrier en fichier .ics depuis votre application de calendrier.\n2. Ouvrez l’agenda et choisissez « Importer un calendrier (.ics) ».',
    nl: '1. Exporteer je agenda als .ics-bestand vanuit je agenda-app.\n2. Open de agenda en kies „Agenda importeren (.ics)”.',
  },
  id_calendar_access_hint: {
    en: 'Allow calendar access here, then press “Done” to go on.',
    fr: 'Autorisez l’accès au calendrier ici, puis appuyez sur « Terminé » pour continuer.',
    nl: 'Sta hier toegang tot je agenda toe en druk daarna op „Klaar” om verder te gaan.',
  },
  id_allow_calendar: {
    en: 'Allow calendar access',
    fr: 'Autoriser l’accès au calendrier',
    nl: 'Toegang tot agenda toestaan',
  },
  id_close: { en: 'Close', fr: 'Fermer', nl: 'Sluiten' },
  // The calendar import of the agenda; {n} is the number of events.
  id_import_calendar: {
    en: 'Import calendar (.ics)',
    fr: 'Importer un calendrier (.ics)',
    nl: 'Agenda importeren (.ics)',
  },
  id_imported_one: { en: '1 event imported', fr: '1 événement importé', nl: '1 afspraak geïmporteerd' },
  id_imported_many: { en: '{n} events imported', fr: '{n} événements importés', nl: '{n} afspraken geïmporteerd' },
  id_import_failed: {
    en: 'This file could not be imported: it is not a calendar file (.ics) that can be read.',
    fr: 'Ce fichier n’a pas pu être importé : ce n’est pas un fichier de calendrier (.ics) lisible.',
    nl: 'Dit bestand kon niet worden geïmporteerd: het is geen leesbaar agendabestand (.ics).',
  },
  // The time dialog.
  id_ok: { en: 'OK', fr: 'OK', nl: 'OK' },
  id_hours: { en: 'Hours', fr: 'Heures', nl: 'Uren' },
  id_minutes: { en: 'Minutes', fr: 'Minutes', nl: 'Minuten' },
  id_hours_up: { en: 'Increase the hours', fr: 'Augmenter les heures', nl: 'Uren verhogen' },
  id_hours_down: { en: 'Decrease the hours', fr: 'Diminuer les heures', nl: 'Uren verlagen' },
  id_minutes_up: { en: 'Increase the minutes', fr: 'Augmenter les minutes', nl: 'Minuten verhogen' },
  id_minutes_down: { en: 'Decrease the minutes', fr: 'Diminuer les minutes', nl: 'Minuten verlagen' },
  // The camera that reads contacts' codes.
  id_camera_waiting: {
    en: 'Waiting for access to the camera…',
    fr: 'En attente de l’accès à la caméra…',
    nl: 'Wachten op toegang tot de camera…',
  },
  id_camera_needed: {
    en: 'Scanning a code needs the camera.',
    fr: 'Il faut la caméra pour scanner un code.',
    nl: 'Om een code te scannen is de camera nodig.',
  },
  id_camera_allow: { en: 'Allow camera', fr: 'Autoriser la caméra', nl: 'Camera toestaan' },
  id_camera_refused: {
    en: 'Camera access was refused. Allow it for this app in the settings to scan a code.',
    fr: 'L’accès à la caméra a été refusé. Autorisez-le pour cette application dans les réglages pour scanner un code.',
    nl: 'Toegang tot de camera is geweigerd. Sta die in de instellingen toe voor deze app om een code te scannen.',
  },
  id_camera_missing: {
    en: 'No camera was found on this device.',
    fr: 'Aucune caméra n’a été trouvée sur cet appareil.',
    nl: 'Er is geen camera gevonden op dit apparaat.',
  },
  id_qr_failed: {
    en: 'Your code could not be made. Check the connection and try again.',
    fr: 'Votre code n’a pas pu être créé. Vérifiez la connexion et réessayez.',
    nl: 'Je code kon niet worden gemaakt. Controleer de verbinding en probeer het opnieuw.',
  },
  id_try_again: { en: 'Try again', fr: 'Réessayer', nl: 'Opnieuw proberen' },
  id_my_qr: { en: 'My QR', fr: 'Mon QR', nl: 'Mijn QR' },
  id_scan_qr: { en: 'Scan QR', fr: 'Scanner un QR', nl: 'QR scannen' },
  // Names of controls that show an icon only.
  id_agenda: { en: 'Agenda', fr: 'Agenda', nl: 'Agenda' },
  id_close_menu: { en: 'Close the menu', fr: 'Fermer le menu', nl: 'Menu sluiten' },
  id_open_menu: { en: 'Open the menu', fr: 'Ouvrir le menu', nl: 'Menu openen' },
  id_search_again: { en: 'Search again', fr: 'Chercher à nouveau', nl: 'Opnieuw zoeken' },
  id_send: { en: 'Send', fr: 'Envoyer', nl: 'Verzenden' },
  id_loading: { en: 'Loading', fr: 'Chargement', nl: 'Laden' },
  id_back_to_today: { en: 'Back to today', fr: 'Revenir à aujourd’hui', nl: 'Terug naar vandaag' },
  id_new_chat: { en: 'New chat', fr: 'Nouvelle discussion', nl: 'Nieuw gesprek' },
  id_qr_code: { en: 'QR code', fr: 'Code QR', nl: 'QR-code' },
  id_go_back: { en: 'Back', fr: 'Retour', nl: 'Terug' },
  id_zoom_in: { en: 'Zoom in', fr: 'Zoomer', nl: 'Inzoomen' },
  id_zoom_out: { en: 'Zoom out', fr: 'Dézoomer', nl: 'Uitzoomen' },
  // The map's place search and notice.
  id_no_places_found: { en: 'No place found', fr: 'Aucun lieu trouvé', nl: 'Geen plaats gevonden' },
  id_okay: { en: 'Okay', fr: 'D’accord', nl: 'Oké' },
  // Week days by their place in a venue's timetable, Monday first.
  id_0: { en: 'Monday', fr: 'Lundi', nl: 'Maandag' },
  id_1: { en: 'Tuesday', fr: 'Mardi', nl: 'Dinsdag' },
  id_2: { en: 'Wednesday', fr: 'Mercredi', nl: 'Woensdag' },
  id_3: { en: 'Thursday', fr: 'Jeudi', nl: 'Donderdag' },
  id_4: { en: 'Friday', fr: 'Vendredi', nl: 'Vrijdag' },
  id_5: { en: 'Saturday', fr: 'Samedi', nl: 'Zaterdag' },
  id_6: { en: 'Sunday', fr: 'Dimanche', nl: 'Zondag' },
  // Short week days, Monday first as above, and the months, January first: the calendars' headings.
  id_day_short_0: { en: 'Mon', fr: 'Lun', nl: 'Ma' },
  id_day_short_1: { en: 'Tue', fr: 'Mar', nl: 'Di' },
  id_day_short_2: { en: 'Wed', fr: 'Mer', nl: 'Wo' },
  id_day_short_3: { en: 'Thu', fr: 'Jeu', nl: 'Do' },
  id_day_short_4: { en: 'Fri', fr: 'Ven', nl: 'Vr' },
  id_day_short_5: { en: 'Sat', fr: 'Sam', nl: 'Za' },
  id_day_short_6: { en: 'Sun', fr: 'Dim', nl: 'Zo' },
  id_month_0: { en: 'January', fr: 'Janvier', nl: 'Januari' },
  id_month_1: { en: 'February', fr: 'Février', nl: 'Februari' },
  id_month_2: { en: 'March', fr: 'Mars', nl: 'Maart' },
  id_month_3: { en: 'April', fr: 'Avril', nl: 'April' },
  id_month_4: { en: 'May', fr: 'Mai', nl: 'Mei' },
  id_month_5: { en: 'June', fr: 'Juin', nl: 'Juni' },
  id_month_6: { en: 'July', fr: 'Juillet', nl: 'Juli' },
  id_month_7: { en: 'August', fr: 'Août', nl: 'Augustus' },
  id_month_8: { en: 'September', fr: 'Septembre', nl: 'September' },
  id_month_9: { en: 'October', fr: 'Octobre', nl: 'Oktober' },
  id_month_10: { en: 'November', fr: 'Novembre', nl: 'November' },
  id_month_11: { en: 'December', fr: 'Décembre', nl: 'December' },
  id_day: {
    en: 'Day',
    fr: 'Jour',
    nl: 'Dag',
  },
  id_from: {
    en: 'from',
    fr: 'de',
    nl: 'van',
  },
  id_to: {
    en: 'to',
    fr: 'à',
    nl: 'tot',
  },
  id_today: {
    en: 'Today',
    fr: "Aujourd'hui",
    nl: 'Vandaag',
  },
  id_closed_today: {
    en: 'Closed today',
    fr: "Fermé aujourd'hui",
    nl: 'Vandaag gesloten',
  },
  id_closed: {
    en: 'closed',
    fr: 'fermé',
    nl: 'gesloten',
  },
  id_invite: {
    en: 'Invite more friends',
    fr: "Inviter plus d'amis",
    nl: 'Nodig meer vrienden uit',
  },
  // The message a user sends a friend through the share sheet, with its subject line.
  id_message_title: {
    en: 'Download this app !',
    fr: 'Télécharge cette application !',
    nl: 'Download deze app!',
  },
  id_message_text: {
    en: `You should get Tembrio! ${settings.shareLink}`,
    fr: `Tu devrais télécharger Tembrio ! ${settings.shareLink}`,
    nl: `Je zou Tembrio moeten downloaden! ${settings.shareLink}`,
  },
  id_share_title: {
    en: 'How would you like to share Tembrio?',
    fr: 'Comment voulez-vous partager Tembrio ?',
    nl: 'Hoe wil je Tembrio delen?',
  },
  // Why a sign-up the server refused did not make the account.
  id_email_in_use: {
    en: 'An account with this email address already exists.',
    fr: 'Un compte existe déjà avec cette adresse e-mail.',
    nl: 'Er bestaat al een account met dit e-mailadres.',
  },
  id_server_unreachable: {
    en: 'The server cannot be reached. Try again in a moment.',
    fr: 'Le serveur est injoignable. Réessayez dans un instant.',
    nl: 'De server is niet bereikbaar. Probeer het zo meteen opnieuw.',
  },
  id_too_many_attempts: {
    en: 'Too many attempts. Try again later.',
    fr: 'Trop de tentatives. Réessayez plus tard.',
    nl: 'Te veel pogingen. Probeer het later opnieuw.',
  },
  id_signup_failed: {
    en: 'The account could not be made. Try again.',
    fr: "Le compte n'a pas pu être créé. Réessayez.",
    nl: 'Het account kon niet worden aangemaakt. Probeer het opnieuw.',
  },
  // The strip over every screen while the server cannot be reached.
  id_offline: {
    en: 'No connection: what you do is sent when it is back',
    fr: 'Pas de connexion : vos actions partiront à son retour',
    nl: 'Geen verbinding: wat je doet, gaat weg zodra ze terug is',
  },
  // The agenda: an event without a time, and the knob that opens the month.
  id_all_day: {
    en: 'All day',
    fr: 'Toute la journée',
    nl: 'Hele dag',
  },
  id_month_view: {
    en: 'Month',
    fr: 'Mois',
    nl: 'Maand',
  },
  id_search_more: {
    en: 'Enter a name in the searchbar to find more people.',
    fr: 'Saisissez un nom dans la barre de recherche pour trouver plus de personnes.',
    nl: 'Typ een naam in de zoekbalk om meer mensen te vinden.',
  },
  id_session_ended_title: {
    en: 'Signed out',
    fr: 'Session terminée',
    nl: 'Afgemeld',
  },
  id_session_ended: {
    en: 'Your session has ended (for example after a password change on another device). Please sign in again: what you had not sent yet will be sent then.',
    fr: 'Votre session a pris fin (par exemple après un changement de mot de passe sur un autre appareil). Veuillez vous reconnecter : ce qui n’avait pas encore été envoyé le sera alors.',
    nl: 'Je sessie is beëindigd (bijvoorbeeld na een wachtwoordwijziging op een ander apparaat). Meld je opnieuw aan: wat nog niet verstuurd was, wordt dan verstuurd.',
  },
  id_page_welcome: { en: 'Welcome', fr: 'Bienvenue', nl: 'Welkom' },
  id_page_proposed_dates: { en: 'Proposed dates', fr: 'Dates proposées', nl: 'Voorgestelde data' },
  id_page_map: { en: 'Map', fr: 'Carte', nl: 'Kaart' },
  id_page_chat: { en: 'Chat', fr: 'Discussion', nl: 'Gesprek' },
  id_qr_hint_show: {
    en: 'Let your contact scan this code with Tembrio to add you.',
    fr: 'Faites scanner ce code par votre contact dans Tembrio pour qu’il vous ajoute.',
    nl: 'Laat je contact deze code scannen met Tembrio om je toe te voegen.',
  },
  id_qr_hint_scan: {
    en: 'Point the camera at your contact’s code to add them.',
    fr: 'Dirigez la caméra vers le code de votre contact pour l’ajouter.',
    nl: 'Richt de camera op de code van je contact om die toe te voegen.',
  },
  id_window_reversed: {
    en: '“Not after” is earlier than “Not before”: no meeting fits in this window.',
    fr: '« Pas après » est plus tôt que « Pas avant » : aucun rendez-vous ne tient dans cette plage.',
    nl: '“Niet na” valt vóór “Niet voor”: geen enkele afspraak past in dit tijdvak.',
  },
  id_window_too_short: {
    en: 'This window is shorter than the meeting’s duration: no date can be found in it.',
    fr: 'Cette plage est plus courte que la durée du rendez-vous : aucune date ne peut y être trouvée.',
    nl: 'Dit tijdvak is korter dan de duur van de afspraak: er kan geen datum in gevonden worden.',
  },
  id_discard_meeting_title: {
    en: 'Discard this meeting?',
    fr: 'Abandonner ce rendez-vous ?',
    nl: 'Deze afspraak verwerpen?',
  },
  id_discard_meeting: {
    en: 'What you entered in the form will be lost.',
    fr: 'Ce que vous avez saisi dans le formulaire sera perdu.',
    nl: 'Wat je in het formulier hebt ingevuld, gaat verloren.',
  },
  id_keep_editing: { en: 'Keep editing', fr: 'Continuer', nl: 'Verder bewerken' },
  id_discard: { en: 'Discard', fr: 'Abandonner', nl: 'Verwerpen' },
  id_reset_no_account: {
    en: 'No account uses this email address. Check it for typos, or sign up.',
    fr: 'Aucun compte n’utilise cette adresse e-mail. Vérifiez-la ou créez un compte.',
    nl: 'Geen enkel account gebruikt dit e-mailadres. Controleer het of maak een account aan.',
  },
  id_pick_meeting: {
    en: 'Choose a meeting to see it here.',
    fr: 'Choisissez un rendez-vous pour le voir ici.',
    nl: 'Kies een afspraak om die hier te zien.',
  },
  id_pick_contact: {
    en: 'Choose a contact to see their card here.',
    fr: 'Choisissez un contact pour voir sa fiche ici.',
    nl: 'Kies een contact om de kaart hier te zien.',
  },
  id_pick_chat: {
    en: 'Choose a chat to read it here.',
    fr: 'Choisissez une discussion pour la lire ici.',
    nl: 'Kies een chat om die hier te lezen.',
  },
  id_previous_week: { en: 'Previous week', fr: 'Semaine précédente', nl: 'Vorige week' },
  id_next_week: { en: 'Next week', fr: 'Semaine suivante', nl: 'Volgende week' },
  id_change_photo: { en: 'Change photo', fr: 'Changer la photo', nl: 'Foto wijzigen' },
  id_change_photo_hint: {
    en: 'Choose a new profile photo',
    fr: 'Choisir une nouvelle photo de profil',
    nl: 'Kies een nieuwe profielfoto',
  },
  id_photo_saved: {
    en: 'Your new photo is saved.',
    fr: 'Votre nouvelle photo est enregistrée.',
    nl: 'Je nieuwe foto is opgeslagen.',
  },
} satisfies Record<`id_${string}`, Texts>;

/** A key of the dictionary; tsc refuses a key that is not in it. */
export type TextKey = keyof typeof table;

/**
 * Object.freeze works on one level only, so each text object is frozen as well as the record
 * around it; with the outer freeze alone, dictionary.id_ok.en could still be overwritten for the
 * whole app. The spread makes a copy, which leaves the table's own objects unfrozen and unshared.
 * In strict code, which modules are, a write to a frozen text throws a TypeError.
 * Object.fromEntries forgets which keys it was given, so the cast restores them; it holds because
 * map passes on each key of the table unchanged.
 */
export const dictionary: Readonly<Record<TextKey, Texts>> = Object.freeze(
  Object.fromEntries(Object.entries(table).map(([key, texts]) => [key, Object.freeze({ ...texts })])) as Record<
    TextKey,
    Texts
  >,
);

/** True when the dictionary has the key itself (not a name inherited from Object). */
export function hasTextKey(key: string): key is TextKey {
  // The dictionary is a plain object, so the in operator would accept "toString" and the caller
  // would then read .en from a function and get undefined. The own-property test answers false
  // there and true for "id_ok". Keys are compared exactly, capitals included: "id_intro3_Button"
  // is found, "id_intro3_button" is not. A true result narrows the string to TextKey, so use this
  // before looking up a key that was put together at run time.
  return Object.prototype.hasOwnProperty.call(dictionary, key);
}
