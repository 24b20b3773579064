/** Bounds of the search for people by name or e-mail (the `searchUsers` request). */
export const USER_SEARCH = {
  /** Most people one search gives. */
  maxResults: 20,
  /** Longest search text, in characters. */
  maxTextLength: 100,
} as const;
