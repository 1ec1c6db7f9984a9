// npm run open-link -- [--port N] '<launch link>': hands the link to the Kvernis page that the
// running host serves, as a phone hands a tapped link to the app. The port is --port, else
// KVERNIS_PORT, else the one the running host recorded, else 8080.
import { parseArgs } from 'node:util';
import { OPEN_LINK_HEADER, OPEN_LINK_PATH, linkTooLong } from './open_link';
import { PAIRING_COOKIE, pairingFile, readPairingKey } from './pairing';
import { runningHostPort } from './running_host';

/** Longer than the host gives its pages to answer, so its own answer comes first. */
const ANSWER_LIMIT_MS = 10_000;

const {
  values: { port: portArg },
  positionals: [link],
} = parseArgs({ options: { port: { type: 'string' } }, allowPositionals: true, strict: false });
if (!link) {
  console.error("Usage: npm run open-link -- [--port N] '<launch link>'");
  process.exit(2);
}
const tooLong = linkTooLong(Buffer.byteLength(link, 'utf8'));
if (tooLong) {
  console.error(tooLong);
  process.exit(2);
}
const port = Number(
  (typeof portArg === 'string' && portArg) || process.env.KVERNIS_PORT || runningHostPort() || 8080,
);
const key = readPairingKey(pairingFile());
if (!key) {
  console.error(`No pairing key in ${pairingFile()}: start Kvernis (npm start) as this user first`);
  process.exit(1);
}
try {
  const res = await fetch(`http://127.0.0.1:${port}${OPEN_LINK_PATH}`, {
    method: 'POST',
    headers: {
      [OPEN_LINK_HEADER]: '1',
      'content-type': 'text/plain; charset=utf-8',
      cookie: `${PAIRING_COOKIE}=${key}`,
    },
    body: link,
    signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
  });
  const text = (await res.text()).trim();
  if (!res.ok) {
    console.error(
      res.status === 403
        ? `Kvernis on port ${port} refused the link: it runs with another pairing key (another user, or another KVERNIS_STATE_DIR)`
        : text || `The host answered ${res.status}`,
    );
    process.exit(1);
  }
  console.log(text);
} catch (e) {
  if (e instanceof Error && e.name === 'TimeoutError') {
    console.error(
      `Kvernis on port ${port} did not answer within ${ANSWER_LIMIT_MS / 1000} s: check that the host is not stopped, then try again`,
    );
  } else {
    console.error(`Kvernis is not running on port ${port}: ${e instanceof Error ? e.message : String(e)}`);
  }
  process.exit(1);
}
