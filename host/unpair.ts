// npm run unpair: ends every browser's pairing with Kvernis (a new key; the running host follows
// at once). The host then prints a new pairing address when an unpaired browser opens it.
import { pairingFile, unpair } from './pairing';

unpair(pairingFile());
console.log(
  'Every browser pairing with Kvernis has ended: open a new pairing address that Kvernis prints to pair again.',
);
