import { Log, type LogTarget, type LogUploader } from '../utils/logger';
import { Check, CheckRedirect } from './rest/check/check';
import type { CheckResult } from './rest/check/check_result';
import { CheckResultResponse } from './rest/check/check_result_response';
import { DetachKeys } from './rest/detach/detach_response_keys';
import type { DetachRequest } from './rest/detach/detach_request';
import type { LaunchRequest } from './rest/detach/launch_request';
import { SessionCloseError } from './rest/errors/errors';
import { decodeAnswerBody, decodeBodyText, encodeBody, asJsonObject } from './rest/json';
import { RegisterKeys } from './rest/register/register_keys';
import type { RegisterRequest } from './rest/register/register_request';
import { SessionKeys } from './rest/session/session_keys';
import type { OpenSessionRequest } from './rest/session/open_session_request';
import { TlsClient } from './tls_client/tls_client';
import type { TlsResponse } from './tls_client/tls_response';
import { builtInTrustAnchors } from './tls_client/trust_anchors';

const CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * How many check redirects in a row one check request follows. A server that keeps redirecting
 * gets its last 307 handed to the caller, which reports it as an unknown status.
 */
const MAX_CHECK_REDIRECTS = 5;

type Transport = Pick<TlsClient, 'call'>;

/**
 * Joins the parts and normalises the path: empty and "." segments go, ".." removes the segment
 * before it, and a trailing slash is dropped. Scheme and host stay as they are.
 */
export function normalizeAddress(...parts: Array<string | null | undefined>): string {
  const joined = parts.map((p) => p ?? '').join('');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)(.*)$/.exec(joined)!;
  const origin = m[1] ?? '';
  const segments: string[] = [];
  for (const seg of (m[2] ?? '').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  const path = segments.length > 0 ? `/${segments.join('/')}` : '';
  return `${origin}${path}${m[3] ?? ''}`;
}

/** The client of the authentication server's REST interface. Status codes never throw here. */
export class HttpModule implements LogUploader {
  private readonly tls: Transport;
  /** The organisation in the certificate of the server that took the last registration. */
  serverOrganization: string | null = null;

  constructor(tlsClient?: Transport) {
    if (tlsClient) this.tls = tlsClient;
    else {
      const anchors = builtInTrustAnchors();
      this.tls = new TlsClient(anchors.rootCAs, anchors.subCAs);
    }
  }

  async sendRegisterRequest(
    request: RegisterRequest,
    launchRequest: LaunchRequest,
  ): Promise<RegisterKeys | null> {
    const address = normalizeAddress(launchRequest.server, '/v1/register');
    const res = await this.tls.call(
      'POST',
      address,
      { 'content-type': CONTENT_TYPE },
      encodeBody(request.toMap()),
    );
    if (res.statusCode !== 201) return null;
    this.serverOrganization = res.peerOrganization;
    return RegisterKeys.fromJson(decodeAnswerBody(res.body));
  }

  async sendDetachRequest(
    request: DetachRequest,
    registerKeys: RegisterKeys,
    launchRequest: LaunchRequest,
  ): Promise<DetachKeys | null> {
    const address = normalizeAddress(launchRequest.server, '/v1/detach', '/', launchRequest.session);
    const res = await this.tls.call(
      'POST',
      address,
      { 'content-type': CONTENT_TYPE, 'X-API-Key': registerKeys.apiKey },
      encodeBody(request.toMap()),
    );
    return res.statusCode === 200 || res.statusCode === 201
      ? DetachKeys.fromJson(decodeAnswerBody(res.body))
      : null;
  }

  async openSession(
    registerKeys: RegisterKeys,
    detachKeys: DetachKeys,
    request: OpenSessionRequest,
  ): Promise<SessionKeys | null> {
    const address = normalizeAddress(detachKeys.frontendUrl, '/session', '/', detachKeys.frontendSessionId);
    const res = await this.tls.call(
      'POST',
      address,
      { 'content-type': CONTENT_TYPE, 'X-API-Key': registerKeys.apiKey },
      encodeBody(request.toMap()),
    );
    // The body is decoded whatever the status, so a malformed one fails here too.
    const text = decodeBodyText(res.body);
    Log.logger.info(`Create session: ${address}[POST] - ${res.statusCode}`);
    if (res.statusCode === 201) return SessionKeys.fromJson(asJsonObject(JSON.parse(text), 'SessionKeys'));
    Log.logger.info(text);
    return null;
  }

  /**
   * Fetches the next check. A 307 carries a new front end and session: the given key records are
   * changed in place and the request is repeated there, up to `MAX_CHECK_REDIRECTS` times in a row.
   */
  async getCardCheck(
    sessionKeys: SessionKeys,
    detachKeys: DetachKeys,
    registerKeys: RegisterKeys,
  ): Promise<Check> {
    for (let redirects = 0; ; redirects++) {
      const address = checkAddress(detachKeys);
      const res = await this.tls.call('GET', address, {
        'content-type': CONTENT_TYPE,
        'X-API-Key': registerKeys.apiKey,
        'X-Session-Id': sessionKeys.sessionID,
      });
      Log.logger.info(`Get check: ${address}[GET] - ${res.statusCode}`);
      if (res.statusCode === 200) {
        const check = Check.fromJson(decodeAnswerBody(res.body));
        check.statusCode = 200;
        return check;
      }
      if (res.statusCode === 307 && redirects < MAX_CHECK_REDIRECTS) {
        const redirect = CheckRedirect.fromJson(decodeAnswerBody(res.body));
        detachKeys.frontendUrl = redirect.frontendUrl;
        detachKeys.frontendSessionId = redirect.frontendSessionId;
        sessionKeys.sessionID = redirect.sessionID;
        continue;
      }
      const location = locationOf(res);
      const reason = refusalReason(res);
      if (res.statusCode === 302 || location !== null)
        return new Check({ location, statusCode: res.statusCode, reason });
      return new Check({ statusCode: res.statusCode, reason });
    }
  }

  async sendCardCheckResult(
    sessionKeys: SessionKeys,
    detachKeys: DetachKeys,
    registerKeys: RegisterKeys,
    result: CheckResult,
  ): Promise<CheckResultResponse> {
    const address = normalizeAddress(checkAddress(detachKeys), '/', result.check?.checkID);
    const res = await this.tls.call(
      'POST',
      address,
      {
        'content-type': CONTENT_TYPE,
        'X-API-Key': registerKeys.apiKey,
        'X-Session-Id': sessionKeys.sessionID,
      },
      encodeBody(result.toJson() as unknown as Record<string, unknown>),
    );
    Log.logger.info(`Send check result: ${address}[POST] - ${res.statusCode}`);
    if (res.statusCode === 200) return CheckResultResponse.fromJson(decodeAnswerBody(res.body));
    return new CheckResultResponse({ statusCode: res.statusCode, reason: refusalReason(res) });
  }

  async closeSession(registerKeys: RegisterKeys, detachKeys: DetachKeys, reason: string): Promise<void> {
    const address = normalizeAddress(detachKeys.frontendUrl, '/session', '/', detachKeys.frontendSessionId);
    const res = await this.tls.call(
      'DELETE',
      address,
      { 'X-API-Key': registerKeys.apiKey },
      encodeBody(new SessionCloseError(reason).toMap()),
    );
    Log.logger.info(`Close session: ${address}[DELETE] - ${res.statusCode}`);
    Log.logger.debug(
      `${res.statusCode === 200 ? 'Session was closed: ' : 'Error while closing session: '}${address}[DELETE] - ${res.statusCode}`,
    );
  }

  /** Uploads log text to the session log; the answer's status is ignored. */
  async sendLog(target: LogTarget, text: string): Promise<void> {
    const address = normalizeAddress(
      target.frontendUrl,
      '/session',
      '/',
      target.frontendSessionId,
      '/',
      '/log',
    );
    await this.tls.call('POST', address, { 'content-type': CONTENT_TYPE }, encodeBody({ log: text }));
  }
}

function checkAddress(detachKeys: DetachKeys): string {
  return normalizeAddress(
    detachKeys.frontendUrl,
    '/session',
    '/',
    detachKeys.frontendSessionId,
    '/',
    '/check',
  );
}

/** Longest server reason kept: enough for a sentence, not for a page the server sent by mistake. */
const MAX_REASON_LENGTH = 300;

/**
 * The "error_description" of a refusal's JSON body, when there is one. A body that is no JSON, or
 * has no such text, gives no reason: the refusal itself still counts by its status alone.
 */
function refusalReason(res: TlsResponse): string | null {
  if (res.statusCode < 400 || !res.body) return null;
  try {
    const body: unknown = JSON.parse(decodeBodyText(res.body));
    if (typeof body !== 'object' || body === null) return null;
    const text = (body as Record<string, unknown>).error_description;
    if (typeof text !== 'string' || text.trim() === '') return null;
    return text.trim().slice(0, MAX_REASON_LENGTH);
  } catch {
    return null;
  }
}

/** The "Location" field exactly so spelled, as the TLS component keeps the server's names. */
function locationOf(res: TlsResponse): string | null {
  const v = res.headers?.Location;
  if (v === undefined || v === null) return null;
  return String(v);
}
