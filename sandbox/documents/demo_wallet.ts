import { generateDocument, type VirtualDocument } from './generator';
import { VirtualCard, type VirtualCardOptions } from './virtual_card';

/**
 * The documents of the demo: a passport and an ID card behind one virtual card, so the desktop
 * host can answer the reader channel without hardware. Whichever document the captured MRZ
 * values belong to is the one presented.
 */
export interface DemoWallet {
  documents: VirtualDocument[];
  /** A transport provider for `installReaderChannel`: a fresh card in the field per call. */
  provider: () => Promise<VirtualCard>;
}

export async function createDemoWallet(options: VirtualCardOptions = {}): Promise<DemoWallet> {
  const documents = await Promise.all([
    generateDocument({ kind: 'passport' }),
    generateDocument({ kind: 'id' }),
  ]);
  const [first, ...rest] = documents;
  return {
    documents,
    provider: async () => new VirtualCard(first!, { ...options, alternatives: rest }),
  };
}
