/*
 * Checks the JSON documents that tie join links to the mobile apps, and the join addresses on the
 * page of printed codes. Each test starts a server with its own settings, since these alone decide
 * the answers, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, startServer } from './helpers';

let server: TestServer | undefined;
// Clearing the variable keeps a later failed start from closing the same server twice; the
// optional call covers a test whose server never started.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function getJson(path: string): Promise<{ type: string | null; status: number; body: unknown }> {
  // Redirects are not followed, so a status of 200 means that this very address gave the document.
  const res = await fetch(`${server!.url}${path}`, { redirect: 'manual' });
  return { type: res.headers.get('content-type'), status: res.status, body: await res.json() };
}

describe('app-link association files', () => {
  it('name the app and its signing keys when the settings are given', async () => {
    server = await startServer({
      publicUrl: 'https://q.tarvolin.example',
      androidCertFingerprints: ['AA:BB:CC', 'DD:EE:FF'],
      iosTeamId: 'TEAM123456',
    });
    const android = await getJson('/.well-known/assetlinks.json');
    expect(android).toMatchObject({ status: 200, type: 'application/json' });
    expect(android.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.tarvolin.queue', sha256_cert_fingerprints: ['AA:BB:CC', 'DD:EE:FF'] },
      },
    ]);
    const apple = await getJson('/.well-known/apple-app-site-association');
    expect(apple).toMatchObject({ status: 200, type: 'application/json' });
    expect(apple.body).toEqual({
      applinks: { details: [{ appIDs: ['TEAM123456.com.tarvolin.queue'], components: [{ '/': '/join', '?': { code: '?*' } }] }] },
    });
  });

  it('associate no app while the signing settings are unset', async () => {
    server = await startServer();
    // Without settings the addresses still answer 200 with valid but empty lists, not with an
    // error.
    expect(await getJson('/.well-known/assetlinks.json')).toEqual({ status: 200, type: 'application/json', body: [] });
    expect(await getJson('/.well-known/apple-app-site-association')).toEqual({
      status: 200,
      type: 'application/json',
      body: { applinks: { details: [] } },
    });
  });

  it('point the printed join addresses at the public address when one is set', async () => {
    server = await startServer({ publicUrl: 'https://q.tarvolin.example' });
    const html = await (await fetch(`${server.url}/codes`)).text();
    // The code is queue::#::DEMO-COFFEE. Its # must be written as %23, or a browser would cut the
    // address there as a fragment.
    expect(html).toContain('https://q.tarvolin.example/join?code=queue%3A%3A%23%3A%3ADEMO-COFFEE');
    expect(html).not.toContain(`${server.url}/join`);
  });
});
