/*
 * Checks the pages a browser reaches when a scenario sends it back to the service, against one
 * whole sandbox started for the file. Addresses come from the console's scenarios or from the
 * authentication server's answers, and are then fetched as a browser would. The scenario test
 * plays the app's part with a peer session until the server answers with a location.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_PLACEHOLDER } from '../sandbox/auth_server/scenario';
import { FIDS } from '../sandbox/documents/generator';
import { openPeerSession, peer } from '../sandbox/auth_server/test_peer';
import { startSandbox, type Sandbox } from './sandbox_demo';

// The pages the browser lands on when the app hands it a scenario's follow-up address.
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
}, 60_000);
// The sandbox is still undefined here if its start failed.
afterAll(() => sandbox?.close());

/**
 * Both arguments are functions because the sandbox does not exist yet when this line runs; they
 * are read once it does.
 */
const call = peer(
  () => sandbox.authServer.url,
  () => [sandbox.buildEnv.VITE_KVERNIS_ROOT_CAS!, sandbox.buildEnv.VITE_KVERNIS_SUB_CAS!],
);

async function page(address: string): Promise<{ status: number; text: string }> {
  const res = await fetch(address);
  return { status: res.status, text: await res.text() };
}

describe('sandbox follow-up pages', () => {
  it('every follow-up address of a scenario is a page of the console that answers', async () => {
    // Gathers the location of each step that has one, plus that of the scenario's end.
    const addresses = Object.values(sandbox.console.scenarios).flatMap((s) =>
      [...s.steps.map((step) => ('location' in step ? step.location : undefined)), s.end?.location].filter(
        (l): l is string => l !== undefined,
      ),
    );
    // Without this, an empty list would let the loop below pass without checking a page.
    expect(addresses.length).toBeGreaterThanOrEqual(2);
    for (const address of addresses) {
      expect(address.startsWith(sandbox.console.url), address).toBe(true);
      // The page answers 200 only for a session the sandbox knows, so a real one without steps
      // replaces the placeholder.
      const launch = sandbox.authServer.createLaunch({ steps: [] });
      const { status } = await page(address.replace(SESSION_PLACEHOLDER, launch.session));
      expect(status, address).toBe(200);
    }
  });

  it.each([
    ['failed', 409, 'failed', 'Authentication failed: back to the service'],
    ['redirect', 302, 'done', 'Authentication passed: back to the service'],
  ])('the "%s" scenario ends with a %d that opens its session\'s page', async (name, status, path, title) => {
    const launch = sandbox.launches.find((l) => l.name === name)!;
    const session = new URL(launch.link).searchParams.get('session')!;
    const doc = sandbox.wallet.documents[0]!;
    const s = await openPeerSession(call, session, 'auth', doc);
    // The first check may ask for a data group instead of ending the session; DG1 is then sent
    // under the given checkID, and the next check carries the final status.
    let check = await call('GET', `${s.base}/check`, s.headers);
    if (check.json?.protocol === 'readAuth') {
      await call('POST', `${s.base}/check/${check.json.checkID as string}`, s.headers, {
        reportID: check.json.checkID,
        response: doc.files.get(FIDS.dg(1))!.toString('base64'),
      });
      check = await call('GET', `${s.base}/check`, s.headers);
    }
    expect(check.status).toBe(status);
    const location = String(check.headers.location);
    expect(location).toBe(`${sandbox.console.url}${path}?session=${session}`);
    const shown = await page(location);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain(title);
    expect(shown.text).toContain(session);
    expect(shown.text).toContain(`<td>${name}</td>`);
    expect(shown.text).toContain(`<td>${name === 'failed' ? 'failed' : 'passed'}</td>`);
  });

  it('says so for a session the sandbox does not know, without echoing markup', async () => {
    // An unknown session still gets the full page, with status 404 and the given name escaped.
    const passed = await page(`${sandbox.console.url}done?session=${encodeURIComponent('<b>old</b>')}`);
    expect(passed.status).toBe(404);
    expect(passed.text).toContain('Authentication passed: back to the service');
    expect(passed.text).toContain('&lt;b&gt;old&lt;/b&gt;');
    expect(passed.text).toContain('no such session');
  });
});
