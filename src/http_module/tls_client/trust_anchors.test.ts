import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  builtInTrustAnchors,
  MISSING_TRUST_ANCHORS,
  NATIONAL_ROOT_CA_PEM,
  REPUBLICAN_CA_2021_PEM,
} from './trust_anchors';

const TEST_ROOT = `-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n`;

describe('built-in trust anchors', () => {
  it('holds the national root certificate byte for byte', () => {
    const cert = new X509Certificate(NATIONAL_ROOT_CA_PEM);
    expect(cert.serialNumber).toBe('40E46B8D534E248000000002');
    expect(createHash('sha256').update(cert.raw).digest('hex')).toBe(
      'c59f459f66ba5898625d05dfd14bd3c34359a099f5a18c2e446941ad74dc8c5b',
    );
    expect(NATIONAL_ROOT_CA_PEM.endsWith('-----END CERTIFICATE-----\n')).toBe(true);
  });

  it('reports the missing 2021 sub CA instead of shipping a stand-in', () => {
    expect(REPUBLICAN_CA_2021_PEM).toBeNull();
    expect(MISSING_TRUST_ANCHORS).toEqual([
      'republican CA certificate of 2021 (serial 40E5B2368E3E728300000004)',
    ]);
    expect(builtInTrustAnchors({ MODE: 'production' })).toEqual({
      rootCAs: [NATIONAL_ROOT_CA_PEM],
      subCAs: [],
    });
  });

  it.each([
    ['production', false],
    ['staging', false],
    ['sandbox', true],
  ])('uses test anchors from the environment only in a sandbox build (%s)', (mode, test) => {
    const anchors = builtInTrustAnchors({
      MODE: mode,
      VITE_KVERNIS_ROOT_CAS: TEST_ROOT,
      VITE_KVERNIS_SUB_CAS: TEST_ROOT,
    });
    expect(anchors.rootCAs).toEqual(test ? [TEST_ROOT] : [NATIONAL_ROOT_CA_PEM]);
  });
});
