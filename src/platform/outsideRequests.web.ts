/**
 * In a browser: a page cannot set the User-Agent (and a header of its own would need a
 * preflight the services may refuse), so the request goes as it is; the browser sends the
 * page's address as Referer, which names the app to the service.
 */
export function fetchAsApp(url: string, _identity: string): Promise<Response> {
  return fetch(url, { headers: { Accept: 'application/json' } });
}
