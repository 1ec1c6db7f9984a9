import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateTestPki } from '../sandbox/pki/test_pki';
import { readRepublicanCa } from './trust_anchors_plugin';

describe('republican CA at build time', () => {
  it('refuses a missing file or a certificate that is not the 2021 CA', async () => {
    expect(readRepublicanCa(undefined)).toEqual({
      pem: null,
      problem: 'KVERNIS_REPUBLICAN_CA_FILE is not set',
    });
    const dir = mkdtempSync(join(tmpdir(), 'kvernis-anchor-'));
    try {
      expect(readRepublicanCa(join(dir, 'ruc.cer')).problem).toMatch(/does not exist/);
      const pki = await generateTestPki();
      writeFileSync(join(dir, 'other.cer'), Buffer.from(pki.sub.cert.rawData));
      const other = readRepublicanCa(join(dir, 'other.cer'));
      expect(other.pem).toBeNull();
      expect(other.problem).toMatch(/not the 2021 republican CA/);
      writeFileSync(join(dir, 'junk.cer'), 'junk');
      expect(readRepublicanCa(join(dir, 'junk.cer')).problem).toMatch(/is not a certificate/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
