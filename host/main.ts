import type { AddressInfo } from 'node:net';
import { attachBridge } from './bridge';
import { nativeInstallers } from './native_modules';
import { serveStatic } from './static_server';

// The desktop host: serves the built application and its native side, on loopback only.
const port = Number(process.env.KVERNIS_PORT ?? 8080);
const server = serveStatic(process.env.KVERNIS_APP_DIR ?? 'dist');
attachBridge(server, nativeInstallers());
server.listen(port, '127.0.0.1', () => {
  const { port: actual } = server.address() as AddressInfo;
  console.log(`Kvernis is running at http://127.0.0.1:${actual}/`);
});
