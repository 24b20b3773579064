/** On a phone: the request names the app in its User-Agent, as public services ask. */
export function fetchAsApp(url: string, identity: string): Promise<Response> {
  return fetch(url, { headers: { 'User-Agent': identity, Accept: 'application/json' } });
}
