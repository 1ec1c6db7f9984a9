import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { checkDocumentSigner, type CscaList } from './csca';
import { verifyChipAuthenticationMapping } from '../protocols/pace';
import type { PaceDomain } from '../protocols/pace_domains';
import { parseSecurityInfos } from '../protocols/security_infos';
import { octetsOf, verifySignedData } from '../crypto/signatures';
import { parseSpki } from '../crypto/spki';

/** The verdict of the chip authentication mapping, with the reason when it failed. */
export interface CamVerdict {
  /** "not_performed" when the chip keeps EF.CardSecurity to itself: nothing proved either way. */
  verdict: 'passed' | 'failed' | 'not_performed';
  reason?: string;
}

/**
 * The chip authentication mapping checked to its end: EF.CardSecurity signed by a document signer
 * (issued by a CSCA of the list, where there is one), and the chip's mapping key the product of
 * its chip authentication data and a static key EF.CardSecurity lists. Never throws.
 */
export function checkChipAuthenticationMapping(
  domain: PaceDomain<unknown>,
  cam: { data: Uint8Array; chipMappingKey: Uint8Array },
  cardSecurity: Uint8Array | null,
  cscas: CscaList | null,
  now = new Date(),
): CamVerdict {
  const failed = (reason: string): CamVerdict => ({ verdict: 'failed', reason });
  if (!cardSecurity) return { verdict: 'not_performed', reason: 'the chip gives no EF.CardSecurity' };
  try {
    const r = asn1js.fromBER(cardSecurity.slice());
    if (r.offset === -1) return failed('EF.CardSecurity is not DER');
    const ci = new pkijs.ContentInfo({ schema: r.result });
    const sd = new pkijs.SignedData({ schema: ci.content });
    const signature = verifySignedData(sd);
    if (!signature.valid) return failed(`EF.CardSecurity signature: ${signature.reason}`);
    if (cscas) {
      const chain = checkDocumentSigner(signature.signer, cscas, now, signature.signingTime);
      if (chain.status === 'failed') return failed(`EF.CardSecurity chain: ${chain.reason}`);
    }
    const content = sd.encapContentInfo.eContent;
    if (!(content instanceof asn1js.OctetString)) return failed('EF.CardSecurity without content');
    const infos = parseSecurityInfos(octetsOf(content));
    for (const k of infos.chipAuthenticationPublicKeys) {
      if (k.agreement !== 'ECDH') continue;
      const key = parseSpki(asn1js.fromBER(k.publicKey.slice()).result);
      if (key.kind === 'ec' && verifyChipAuthenticationMapping(domain, cam, key.point))
        return { verdict: 'passed' };
    }
    return failed("the chip's mapping key does not match a static key of EF.CardSecurity");
  } catch (e) {
    return failed(`EF.CardSecurity does not parse: ${(e as Error).message}`);
  }
}
