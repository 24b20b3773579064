/** What a provider's sign-in page answered: the parameters of its return address (query and fragment). */
export interface OAuthResult {
  params: Record<string, string>;
}
