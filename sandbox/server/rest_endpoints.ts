import type { Router } from './router';

interface RestScript {
  /** Base address the detach answer names as the front end (the server's own by default). */
  frontendUrl: string;
  /** Check bodies handed out in turn by the check request; after the last one the check answers `finalStatus`. */
  checks?: Array<Record<string, unknown>>;
  /** Status ending the check loop: 204 passed (default), 302 with `finalLocation`, 400 or 409 failed. */
  finalStatus?: number;
  finalLocation?: string;
  apiKey?: string;
  personalAccessToken?: string;
}

/**
 * Scripts the authentication server's REST endpoints with plain, consistent answers: register,
 * detach, open session, the check loop from a list, results, close and log. Requests stay on
 * `router.requests` for assertions; a test re-scripts any one endpoint with `router.on`.
 */
export function scriptRestEndpoints(router: Router, script: RestScript): Router {
  const apiKey = script.apiKey ?? 'sandbox-api-key';
  const checks = [...(script.checks ?? [])];
  const base = script.frontendUrl.replace(/\/+$/, '');
  const prefix = new URL(base).pathname.replace(/\/+$/, '');
  let sessions = 0;
  router
    .on('POST', '/v1/register', {
      status: 201,
      body: { apiKey, personalAccessToken: script.personalAccessToken ?? 'sandbox-token' },
    })
    .on('POST', '/v1/detach/:session', (_r, p) => ({
      status: 200,
      body: { frontend_url: base, frontend_session_id: `front-${p.session}` },
    }))
    .on('POST', `${prefix}/session/:front`, () => ({
      status: 201,
      body: { sessionID: `session-${++sessions}`, mrtdID: 'sandbox-mrtd' },
    }))
    .on('GET', `${prefix}/session/:front/check`, () => {
      const next = checks.shift();
      if (next) return { status: 200, body: next };
      const status = script.finalStatus ?? 204;
      return { status, headers: script.finalLocation ? [['Location', script.finalLocation]] : [] };
    })
    .on('POST', `${prefix}/session/:front/check/:check`, (_r, p) => ({
      status: 200,
      body: { repordID: `report-${p.check}`, finished: true, result: 'success', progress: 100, message: '' },
    }))
    .on('POST', `${prefix}/session/:front/log`, { status: 200 })
    .on('DELETE', `${prefix}/session/:front`, { status: 200 });
  return router;
}
