import QRCode from 'qrcode';

// A QR code for the terminal, two modules a character cell (upper and lower half blocks), dark
// modules in black on a white field with the quiet zone around them. Every row sets its colours
// and ends with a reset, so nothing of them runs into the next line or the prompt after the last.

const START = '\x1b[47m\x1b[30m';
const RESET = '\x1b[0m';
const QUIET = 2;

export function terminalQr(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < size && y < size && Boolean(modules.get(y, x));
  const rows: string[] = [];
  for (let y = -QUIET; y < size + QUIET; y += 2) {
    let row = '';
    for (let x = -QUIET; x < size + QUIET; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      row += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    rows.push(`${START}${row}${RESET}`);
  }
  return rows.join('\n');
}
