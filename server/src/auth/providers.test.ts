/*
 * Starts a test server for each row of settings and checks which social sign-ins it reports, once
 * through the client library and once through a plain HTTP request. A provider is expected only
 * when both its id and its secret are set.
 */
import type { ServerConfig } from '../config';
import { testDevice } from '../testing/clients';
import { startTestServer } from '../testing/testServer';

describe('the social sign-ins the server offers', () => {
  test.each<[string, Partial<ServerConfig>, { facebook: boolean; linkedin: boolean }]>([
    ['nothing set up', {}, { facebook: false, linkedin: false }],
    ['a Facebook app id without its secret', { facebookAppId: '1234' }, { facebook: false, linkedin: false }],
    ['a Facebook app', { facebookAppId: '1234', facebookAppSecret: 'shh' }, { facebook: true, linkedin: false }],
    ['a LinkedIn client without its secret', { linkedinClientId: 'li-client' }, { facebook: false, linkedin: false }],
    [
      'both',
      { facebookAppId: '1234', facebookAppSecret: 'shh', linkedinClientId: 'li-client', linkedinClientSecret: 'shh' },
      { facebook: true, linkedin: true },
    ],
  ])('%s', async (_, settings, offered) => {
    const server = await startTestServer(settings);
    const device = await testDevice(server.url);
    try {
      expect(await device.backend.auth.providers()).toEqual(offered);
      // Nothing secret in the answer: only the two answers.
      const body = await (await fetch(`${server.url}/auth/providers`)).text();
      // The raw body is compared as a whole, so an extra field in the answer fails the test even
      // if the client would have dropped it.
      expect(JSON.parse(body)).toEqual(offered);
      expect(body).not.toContain('shh');
    } finally {
      // Runs after a failed expectation too, so no row leaves a connection or a listening server
      // behind for the next.
      device.close();
      await server.close();
    }
  });
});
