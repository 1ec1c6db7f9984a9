import { describe, expect, it } from 'vitest';
import { CardBase64 } from '../../domain/models/card_base64';
import { App, DeviceInfo, Platform } from '../../utils/device_info';
import { decodeAnswerBody, encodeBody } from './json';
import { MrtdStatement, RegisterRequest } from './register/register_request';
import { RegisterKeys } from './register/register_keys';
import { DetachRequest } from './detach/detach_request';
import { DetachKeys } from './detach/detach_response_keys';
import { OpenSessionRequest } from './session/open_session_request';
import { SessionKeys } from './session/session_keys';
import { Check, CheckRedirect } from './check/check';
import { CheckResult } from './check/check_result';
import { CheckResultResponse } from './check/check_result_response';
import { CheckExtra } from './check/check_extra';
import { Error as CloseError } from './errors/errors';

const device = new DeviceInfo(
  'Pixel',
  'a1b2',
  new Platform(null, '14', ['2400.0x1080.0'], 'ru'),
  new App('kvernis', '1.0.0', 'ru', { mediaType: 'image/jpeg' }),
);
const deviceJson =
  '{"deviceName":"Pixel","deviceID":"a1b2","platform":{"os":null,"version":"14","apduExtLength":false,"apduMaxLength":"255","videoResolution":["2400.0x1080.0"],"lang":"ru","info":null},"app":{"name":"kvernis","version":"1.0.0","lang":"ru","info":{"mediaType":"image/jpeg"}}}';

const check = new Check({
  description: 'd',
  protocol: 'activeAuth',
  checkID: 'c1',
  authApdu: '0088',
  imageQuality: 80,
});
const checkJson =
  '{"description":"d","protocol":"activeAuth","checkID":"c1","task":null,"challenge":null,"mse-apdu":null,"auth-apdu":"0088","test-apdu":null,"file":null,"videoURL":null,"pollingInterval":null,"pubKey":null,"c-apdu":null,"videoTemplate":null,"videoResolution":null,"videoOrientation":null,"imageQuality":80}';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('sent bodies, as exact JSON text', () => {
  const files = new CardBase64({ efCom: 'Q09N', dg1: 'REcx' });
  const cases: Array<[string, () => object, string]> = [
    [
      'register, card without EF.SOD',
      () => new RegisterRequest(device, new MrtdStatement(files.efSod)).toMap(),
      `{"deviceInfo":${deviceJson},"mrtdStatement":{"EF_SOD":null}}`,
    ],
    [
      'detach',
      () => new DetachRequest('web', device, 'ff00').toMap(),
      `{"launchMode":"web","deviceInfo":${deviceJson},"mrtdID":"ff00"}`,
    ],
    [
      'open session',
      () => new OpenSessionRequest(files, device).toMap(),
      `{"mrtdData":{"EF_COM":"Q09N","EF_SOD":null,"EF_CARDACCESS":null,"EF_CARDSECURITY":null,"DG1":"REcx","DG2":null,"DG3":null,"DG4":null,"DG5":null,"DG6":null,"DG7":null,"DG8":null,"DG9":null,"DG10":null,"DG11":null,"DG12":null,"DG13":null,"DG14":null,"DG15":null,"DG16":null},"deviceInfo":${deviceJson}}`,
    ],
    [
      'activeAuth result',
      () => new CheckResult({ reportID: 'c1', check, response: '9000', rApdu: null }).toJson(),
      `{"reportID":"c1","check":${checkJson},"response":"9000","r-apdu":null,"mediaType":null,"image":null,"checkExtra":null}`,
    ],
    [
      'readAuth result',
      () => new CheckResult({ reportID: 'c2', check: null, response: 'AQID', rApdu: '' }).toJson(),
      '{"reportID":"c2","check":null,"response":"AQID","r-apdu":"","mediaType":null,"image":null,"checkExtra":null}',
    ],
    [
      'biometry result',
      () =>
        new CheckResult({
          reportID: 'c3',
          response: '',
          rApdu: '',
          mediaType: 'image/jpeg',
          image: '/9j/',
        }).toJson(),
      '{"reportID":"c3","check":null,"response":"","r-apdu":"","mediaType":"image/jpeg","image":"/9j/","checkExtra":null}',
    ],
    [
      'close session',
      () => new CloseError('chipAuth - PlatformException(tag_lost, Tag was lost, null)').toMap(),
      '{"error":"nfc_error","error_description":"chipAuth - PlatformException(tag_lost, Tag was lost, null)"}',
    ],
    [
      'register without a device description',
      () => new RegisterRequest(null, new MrtdStatement('U09E')).toMap(),
      '{"deviceInfo":null,"mrtdStatement":{"EF_SOD":"U09E"}}',
    ],
  ];
  it.each(cases)('%s', (_name, build, json) => {
    expect(encodeBody(build())).toBe(json);
  });
});

describe('readers', () => {
  it('reads a check; a string pollingInterval and a numeric imageQuality are right', () => {
    const c = Check.fromJson(
      JSON.parse(checkJson.replace('"pollingInterval":null', '"pollingInterval":"500"')),
    );
    expect(c).toMatchObject({
      protocol: 'activeAuth',
      authApdu: '0088',
      pollingInterval: '500',
      imageQuality: 80,
    });
    expect(c.location).toBeNull();
    expect(JSON.stringify(c.toMap())).toBe(
      checkJson.replace('"pollingInterval":null', '"pollingInterval":"500"'),
    );
  });

  const wrongTyped: Array<[string, () => unknown]> = [
    ['pollingInterval as a number', () => Check.fromJson({ protocol: 'biometry', pollingInterval: 500 })],
    ['imageQuality as text', () => Check.fromJson({ imageQuality: '80' })],
    ['imageQuality as a fraction', () => Check.fromJson({ imageQuality: 80.5 })],
    ['"c-apdu" as an array', () => Check.fromJson({ 'c-apdu': ['00'] })],
    ['finished as text', () => CheckResultResponse.fromJson({ finished: 'true' })],
    ['progress as text', () => CheckResultResponse.fromJson({ progress: '50' })],
    ['checkExtra as text', () => CheckResultResponse.fromJson({ checkExtra: 'x' })],
    ['videoTask as a number', () => CheckExtra.fromJson({ videoTask: 1 })],
    ['apiKey as a number', () => RegisterKeys.fromJson({ apiKey: 123 })],
    ['frontend_url as an object', () => DetachKeys.fromJson({ frontend_url: {} })],
    ['sessionID as a truth value', () => SessionKeys.fromJson({ sessionID: true })],
    ['a redirect sessionID as a number', () => CheckRedirect.fromJson({ sessionID: 7 })],
    ['a top level that is an array', () => Check.fromJson([])],
  ];
  it.each(wrongTyped)('fails with a type error on %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('reads the key records by their wire names, missing members as no value', () => {
    expect(RegisterKeys.fromJson({ apiKey: 'k', personalAccessToken: 't' })).toEqual(
      new RegisterKeys('k', 't'),
    );
    const detach = DetachKeys.fromJson({ frontend_url: 'https://f', frontend_session_id: 'abcdef12' });
    expect([detach.frontendUrl, detach.frontendSessionId]).toEqual(['https://f', 'abcdef12']);
    expect(SessionKeys.fromJson({ sessionID: 's', mrtdID: 'm' })).toEqual(new SessionKeys('s', 'm'));
    expect(
      CheckRedirect.fromJson({ frontend_url: 'F2', frontend_session_id: 'D2', sessionID: 'S2' }),
    ).toEqual(new CheckRedirect('F2', 'D2', 'S2'));
    expect(SessionKeys.fromJson({})).toEqual(new SessionKeys(null, null));
  });

  it('reads a check-result answer; "reportID" is not "repordID", and checkExtra may be absent or null', () => {
    const full = CheckResultResponse.fromJson({
      repordID: 'r1',
      finished: true,
      result: 'success',
      progress: 100,
      message: 'ok',
      checkExtra: { videoTask: 'smile', videoTemplate: null },
    });
    expect(full).toMatchObject({
      repordID: 'r1',
      finished: true,
      result: 'success',
      progress: 100,
      statusCode: null,
    });
    expect(full.checkExtra).toEqual(new CheckExtra('smile', null, null));
    const misspelt = CheckResultResponse.fromJson({ reportID: 'r1', finished: false });
    expect(misspelt).toMatchObject({ repordID: null, finished: false, checkExtra: null });
    expect(CheckResultResponse.fromJson({ checkExtra: null }).checkExtra).toBeNull();
  });
});

describe('answer bodies', () => {
  it('decodes Base64, then UTF-8, then a JSON object', () => {
    expect(decodeAnswerBody(b64('{"message":"Посмотрите в камеру"}'))).toEqual({
      message: 'Посмотрите в камеру',
    });
  });

  const bad: Array<[string, string, ErrorConstructor]> = [
    ['malformed Base64', '{not base64}', SyntaxError],
    ['Base64 without padding', b64('{"a":1}').replace(/=+$/, '') + 'A', SyntaxError],
    [
      'invalid UTF-8',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]).toString('base64'),
      TypeError,
    ],
    ['malformed JSON', b64('{"a":'), SyntaxError],
    ['a JSON array', b64('[1]'), TypeError],
    ['an empty body', '', SyntaxError],
  ];
  it.each(bad)('fails on %s', (_name, body, kind) => {
    expect(() => decodeAnswerBody(body)).toThrow(kind);
  });
});
