import type { AddressInfo } from 'node:net';
import { serveStatic } from './static_server';

// The desktop host: serves the built application on loopback only.
const port = Number(process.env.KVERNIS_PORT ?? 8080);
const server = serveStatic('dist');
server.listen(port, '127.0.0.1', () => {
  const { port: actual } = server.address() as AddressInfo;
  console.log(`Kvernis is running at http://127.0.0.1:${actual}/`);
});
