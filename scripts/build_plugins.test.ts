import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, createLogger, type Logger } from 'vite';
import { generateTestPki } from '../sandbox/pki/test_pki';
import { precompressPlugin } from './precompress_plugin';
import { trustAnchorsPlugin } from './trust_anchors_plugin';
import { ocrbFontPath, webFontsPlugin } from './web_fonts_plugin';

// The app's build plugins together on a one-page app: what a build prints when one of them fails,
// and what the finishing plugins do after a build that came out.
const work = mkdtempSync(join(tmpdir(), 'build-plugins-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
writeFileSync(join(work, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>');
// Large enough to be precompressed.
writeFileSync(
  join(work, 'main.js'),
  `import font from 'virtual:ocrb2-font';\nconsole.log(font, ${JSON.stringify('x'.repeat(4096))});\n`,
);

function recordingLogger(lines: string[]): Logger {
  const logger = createLogger('info');
  const keep = (msg: string) => void lines.push(msg);
  return { ...logger, info: keep, warn: keep, warnOnce: keep, error: keep };
}

async function buildOnce(options: {
  outDir: string;
  mode: string;
  env?: Record<string, string>;
  fontPath?: () => string;
}): Promise<{ error: unknown; printed: string }> {
  const lines: string[] = [];
  let error: unknown = null;
  const previous = { ...process.env };
  Object.assign(process.env, options.env ?? {});
  try {
    await build({
      configFile: false,
      root: work,
      mode: options.mode,
      logLevel: 'warn',
      customLogger: recordingLogger(lines),
      plugins: [
        trustAnchorsPlugin({}),
        webFontsPlugin(options.fontPath ? { fontPath: options.fontPath } : {}),
        precompressPlugin(),
      ],
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } catch (e) {
    error = e;
  } finally {
    for (const k of Object.keys(options.env ?? {})) {
      if (previous[k] === undefined) delete process.env[k];
      else process.env[k] = previous[k];
    }
  }
  return { error, printed: lines.join('\n') };
}

describe('app build plugins', () => {
  it('a build whose font is missing fails with the font message, nothing after it', async () => {
    const outDir = join(work, 'never-written');
    const { error, printed } = await buildOnce({
      outDir,
      mode: 'production',
      fontPath: () => ocrbFontPath(() => null),
    });
    expect(String(error)).toMatch(
      /OCR-B font comes from the Debian package fonts-ocr-b.*apt-get install fonts-ocr-b/,
    );
    expect(`${String(error)}\n${printed}`).not.toMatch(/ENOENT|scandir|Trust anchor/);
    expect(existsSync(outDir)).toBe(false);
  });

  it('a finished build is precompressed; the trust anchor notice comes with national-PKI builds only', async () => {
    const pki = await generateTestPki();
    const cases: Array<{ mode: string; env: Record<string, string>; notice: boolean }> = [
      { mode: 'production', env: {}, notice: true },
      // The production mode never takes test anchors, whatever the environment names.
      { mode: 'production', env: { VITE_KVERNIS_ROOT_CAS: pki.root.certPem }, notice: true },
      { mode: 'sandbox', env: { VITE_KVERNIS_ROOT_CAS: pki.root.certPem }, notice: false },
      { mode: 'sandbox', env: {}, notice: true },
    ];
    for (const [i, c] of cases.entries()) {
      const outDir = join(work, `out-${i}`);
      const { error, printed } = await buildOnce({ outDir, mode: c.mode, env: c.env });
      expect(error, c.mode).toBeNull();
      expect(
        printed.includes('Trust anchor notice: this build has no republican CA'),
        JSON.stringify(c),
      ).toBe(c.notice);
      const assets = readdirSync(join(outDir, 'assets'));
      expect(assets.some((f) => f.endsWith('.js.br')) && assets.some((f) => f.endsWith('.js.gz'))).toBe(true);
    }
  }, 60_000);
});
