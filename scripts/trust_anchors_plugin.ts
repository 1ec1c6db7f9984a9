import 'reflect-metadata';
import { existsSync, readFileSync } from 'node:fs';
import * as x509 from '@peculiar/x509';
import type { Plugin, ResolvedConfig } from 'vite';

// Completes the built-in sub-CA list from the national PKI's published certificate file (the
// republican CA's "ruc.cer", DER or PEM) named by KVERNIS_REPUBLICAN_CA_FILE, and says so when a
// build that trusts the national PKI has to go without it. Nothing is ever substituted for the
// missing certificate.

const SERIAL = '40e5b2368e3e728300000004';
const NOT_BEFORE = Date.parse('2021-08-25T13:58:12Z');
const NOT_AFTER = Date.parse('2034-06-30T20:59:59Z');

export interface RepublicanCa {
  pem: string | null;
  problem: string | null;
}

export function readRepublicanCa(file: string | undefined): RepublicanCa {
  if (!file) return { pem: null, problem: 'KVERNIS_REPUBLICAN_CA_FILE is not set' };
  if (!existsSync(file)) return { pem: null, problem: `${file} does not exist` };
  let cert: x509.X509Certificate;
  try {
    const bytes = readFileSync(file);
    const text = bytes.toString('latin1');
    cert = new x509.X509Certificate(
      text.includes('-----BEGIN CERTIFICATE-----') ? text : new Uint8Array(bytes),
    );
  } catch (e) {
    return { pem: null, problem: `${file} is not a certificate: ${e instanceof Error ? e.message : e}` };
  }
  if (
    cert.serialNumber.toLowerCase() !== SERIAL ||
    cert.notBefore.getTime() !== NOT_BEFORE ||
    cert.notAfter.getTime() !== NOT_AFTER
  ) {
    return {
      pem: null,
      problem: `${file} holds serial ${cert.serialNumber}, valid ${cert.notBefore.toISOString()} to ${cert.notAfter.toISOString()}, not the 2021 republican CA`,
    };
  }
  const pem = x509.PemConverter.encode(cert.rawData, 'CERTIFICATE').replace(/\r\n/g, '\n').trimEnd() + '\n';
  return { pem, problem: null };
}

/** Build modes whose app takes the sandbox's test PKI when the build names its anchors. */
const SANDBOX_MODES = new Set(['sandbox', 'test', 'development']);

/**
 * Whether a build of this mode and these variables trusts the national PKI, the one the republican
 * CA belongs to; a sandbox build that names test anchors trusts those alone.
 */
export function buildsOnNationalPki(mode: string, env: Record<string, unknown>): boolean {
  const roots = env.VITE_KVERNIS_ROOT_CAS;
  return !(
    SANDBOX_MODES.has(mode) &&
    typeof roots === 'string' &&
    roots.includes('-----BEGIN CERTIFICATE-----')
  );
}

export function trustAnchorNotice(problem: string): string {
  return (
    `Trust anchor notice: this build has no republican CA certificate of 2021 (serial ${SERIAL.toUpperCase()}): ` +
    `${problem}. The app refuses servers whose chains run through that CA until the build is given the ` +
    `PKI's published file through KVERNIS_REPUBLICAN_CA_FILE.`
  );
}

export function trustAnchorsPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const ca = readRepublicanCa(env.KVERNIS_REPUBLICAN_CA_FILE);
  let config: ResolvedConfig;
  let failed = false;
  return {
    name: 'kvernis-trust-anchors',
    config: () => ({ define: { __KVERNIS_REPUBLICAN_CA_PEM__: JSON.stringify(ca.pem) } }),
    configResolved(c) {
      config = c;
    },
    buildStart() {
      failed = false;
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    // Said once the build is out, so that a failed build's own error stays the last word.
    closeBundle(error) {
      if (error || failed || !ca.problem || !buildsOnNationalPki(config.mode, config.env)) return;
      config.logger.warn(trustAnchorNotice(ca.problem));
    },
  };
}
