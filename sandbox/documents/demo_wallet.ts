import { generateDocument, PACE_CAM, PACE_GM, type VirtualDocument } from './generator';
import { VirtualCard, type VirtualCardOptions } from './virtual_card';

/**
 * The documents of the demo, behind one virtual card, so the desktop host can answer the reader
 * channel without hardware: a passport opened by BAC, an ID card that offers only PACE (ECDH on
 * brainpoolP256r1, AES-128), a passport that offers PACE (ECDH on P-384, AES-256) and BAC, and an
 * ID card with PACE over DH (the 1024-bit MODP group, 3DES), an ID card that lists two PACE
 * parameter sets and turns the first down, and an ID card that offers the chip authentication
 * mapping (PACE-CAM on P-256) beside the generic one. The document presented is the one the access
 * values belong to, as if its holder had put it on the reader.
 */
export interface DemoWallet {
  documents: VirtualDocument[];
  /** A transport provider for `installReaderChannel`: a fresh card in the field per call. */
  provider: (request?: { key: AccessKeyLike; alternatives?: AccessKeyLike[] }) => Promise<VirtualCard>;
}

/** The access values as the reader channel carries them: MRZ values or a card access number. */
type AccessKeyLike = { documentNumber: string; dateOfBirth: string; dateOfExpiry: string } | { can: string };

const fillerless = (n: string) => n.trim().toUpperCase().replace(/<+$/, '');

/** The document the access values open, if any. */
function documentFor(documents: VirtualDocument[], key: AccessKeyLike): VirtualDocument | undefined {
  if ('can' in key) return documents.find((d) => d.can === key.can);
  return documents.find(
    (d) =>
      fillerless(d.access.documentNumber) === fillerless(key.documentNumber) &&
      d.access.dateOfBirth === key.dateOfBirth &&
      d.access.dateOfExpiry === key.dateOfExpiry,
  );
}

export async function createDemoWallet(options: VirtualCardOptions = {}): Promise<DemoWallet> {
  const documents = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'id', paceOnly: true }),
    generateDocument({
      kind: 'passport',
      pace: [{ oid: PACE_GM.ecdhAes256, parameterId: 15 }],
      holder: { documentNumber: 'P4N384256', surname: 'LINDQVIST', givenNames: 'KARIN', birthDate: '900228' },
      can: '384256',
    }),
    generateDocument({
      kind: 'id',
      paceOnly: true,
      pace: [{ oid: PACE_GM.dh3des, parameterId: 0 }],
      holder: {
        documentNumber: 'D0H102416',
        surname: 'OKAFOR',
        givenNames: 'CHIDI',
        birthDate: '770704',
        sex: 'M',
      },
      can: '102416',
    }),
    generateDocument({
      kind: 'id',
      paceOnly: true,
      pace: [
        { oid: PACE_GM.ecdhAes128, parameterId: 13 },
        { oid: PACE_GM.ecdhAes256, parameterId: 15 },
      ],
      paceRefused: [13],
      holder: {
        documentNumber: 'D2P131509',
        surname: 'NAKAMURA',
        givenNames: 'YUKI',
        birthDate: '881119',
        sex: 'F',
      },
      can: '131515',
    }),
    generateDocument({
      kind: 'id',
      paceOnly: true,
      pace: [
        { oid: PACE_GM.ecdhAes128, parameterId: 12 },
        { oid: PACE_CAM.ecdhAes128, parameterId: 12 },
      ],
      cardSecurity: true,
      holder: {
        documentNumber: 'D6C256128',
        surname: 'ALMEIDA',
        givenNames: 'RUI',
        birthDate: '690530',
        sex: 'M',
      },
      can: '256128',
    }),
  ]);
  return {
    documents,
    provider: async (request) => {
      // A misread first key with the right one among the alternatives still finds its document.
      const keys = request ? [request.key, ...(request.alternatives ?? [])] : [];
      const doc = keys.map((k) => documentFor(documents, k)).find((d) => d) ?? documents[0]!;
      return new VirtualCard(doc, { ...options, alternatives: documents.filter((d) => d !== doc) });
    },
  };
}
