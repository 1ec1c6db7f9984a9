// The host of `bench:soak` in a process of its own, so that what it holds is measured apart from
// the browser driver's: the static server, the channel bridge with the native modules and the
// sandbox (reference server, console, CRL host). Answers the bench over IPC with launch links
// and with its heap and RSS after a garbage collection.
import { writeHeapSnapshot } from 'node:v8';
import { fullAuthentication } from '../sandbox/auth_server/scenario';
import { startAuthHost, storedCardRow } from '../e2e/auth_host';

export type SoakQuestion = { ask: 'link' } | { ask: 'sample'; snapshot?: string } | { ask: 'close' };
export type SoakAsk = SoakQuestion & { id: number };

export interface SoakReady {
  ready: { base: string; pairing: string; row: Record<string, unknown> };
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const history = Number(process.env.KVERNIS_SOAK_HISTORY ?? 20);

const host = await startAuthHost();
// What the server rightly keeps (its last launches and their requests) is full early on.
host.sandbox.authServer.historyLimit = history;
host.sandbox.crlServer.router.requestLimit = history;
const row = await storedCardRow(host.sandbox.wallet.documents[0]!);

process.on('message', (m: SoakAsk) => {
  void (async () => {
    switch (m.ask) {
      case 'link':
        return process.send!({ id: m.id, link: host.link(fullAuthentication) });
      case 'sample': {
        gc();
        const { heapUsed, rss } = process.memoryUsage();
        if (m.snapshot) writeHeapSnapshot(m.snapshot);
        return process.send!({ id: m.id, heap: heapUsed, rss });
      }
      case 'close':
        await host.close();
        process.send!({ id: m.id });
        return process.disconnect();
    }
  })();
});
process.send!({
  ready: { base: host.base, pairing: host.pairingAddress(), row },
} satisfies SoakReady);
