// npm run open-link -- '<launch link>': hands the link to the Kvernis page that the running host
// serves (KVERNIS_PORT, default 8080), as a phone hands a tapped link to the app.
import { OPEN_LINK_HEADER, OPEN_LINK_PATH } from './open_link';

const link = process.argv[2];
if (!link) {
  console.error("Usage: npm run open-link -- '<launch link>'");
  process.exit(2);
}
const port = Number(process.env.KVERNIS_PORT ?? 8080);
try {
  const res = await fetch(`http://127.0.0.1:${port}${OPEN_LINK_PATH}`, {
    method: 'POST',
    headers: { [OPEN_LINK_HEADER]: '1', 'content-type': 'text/plain; charset=utf-8' },
    body: link,
  });
  const text = (await res.text()).trim();
  if (!res.ok) {
    console.error(text || `The host answered ${res.status}`);
    process.exit(1);
  }
  console.log(text);
} catch (e) {
  console.error(`Kvernis is not running on port ${port}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
