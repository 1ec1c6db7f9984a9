import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { BuildPackageInfo } from './package_info';

it('reports the name and version of package.json as compiled in', async () => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    name: string;
    version: string;
  };
  await expect(new BuildPackageInfo().fromPlatform()).resolves.toEqual({
    appName: pkg.name,
    version: pkg.version,
  });
});
