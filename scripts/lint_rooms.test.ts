/*
 * Lints short import snippets as if they stood at given paths in the repository and checks whether
 * no-restricted-imports reports them. One ESLint instance, built without options, serves all the
 * rows, and relative paths are resolved against the working directory, so the run has to start
 * where the project's config is found. Both tables go through the same helper and differ in the
 * boolean they expect. Read together they mark where a rule ends, since several modules appear in
 * both.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The room rules of eslint.config.mjs on one import each: what a room may not import is refused,
// and what it may is let through.
const eslint = new ESLint();

/**
 * The file need not exist on disk: lintText takes the code as a string and uses the path to choose
 * which config entries apply. Changing a row's folder or extension therefore changes the rule
 * under test.
 */
async function refused(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: file });
  // The id is compared exactly, so a report from another rule leaves the answer false.
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('room rules', () => {
  // Some rows turn on the kind of import, not the path: host/main.ts is refused the value
  // startSandbox here, while the table below lets it take the type Sandbox from the same module.
  it.each([
    ['src/bloc/auth/x.ts', "import '../../ui/screens/auth/auth_screen';"],
    ['src/bloc/x.ts', "import '../main_services';"],
    ['src/domain/models/x.ts', "import '../../bloc/auth/auth_bloc';"],
    ['src/utils/x.ts', "import '../constants';"],
    ['src/config/x.ts', "import '../ui/screens/main/main_screen';"],
    ['src/bloc/x.ts', "import '../ui/components/commons/commons';"],
    ['src/platform/browser/x.worker.ts', "import '../../../native/reader/channel';"],
    ['src/http_module/rest/x.ts', "import '../../main';"],
    ['src/platform/x.ts', "import '../utils/logger';"],
    ['src/platform/browser/x.ts', "import '../../domain/models/card_info';"],
    ['src/bloc/auth/x.ts', "import '../../../native/reader/channel';"],
    ['src/ui/screens/x.tsx', "import '../../../sandbox/documents/generator';"],
    ['native/reader/x.ts', "import '../../src/platform/reader';"],
    ['native/http/x.ts', "import '../../src/utils/logger';"],
    ['native/reader/x.ts', "import '../../src/utils/mrz_candidates';"],
    ['native/reader/protocols/x.ts', "import '../../../src/platform/reader';"],
    ['native/reader/transport/x.ts', "import '../sm/sender';"],
    ['native/reader/protocols/x.ts', "import '../lds/file_reader';"],
    ['native/reader/pa/x.ts', "import '../document_reader';"],
    ['src/utils/mrz_check_digit.ts', "import './localization';"],
    ['sandbox/documents/x.ts', "import '../../src/platform/channels/codec';"],
    ['sandbox/server/x.test.ts', "import '../../native/reader/bytes';"],
    ['host/main.ts', "import { startSandbox } from './sandbox_demo';"],
    ['src/ui/screens/main/x.tsx', "import { Preferences } from '../../../config/preferences';"],
    ['src/bloc/main_screen/x.ts', "import { Log } from '../../utils/logger';"],
    ['src/bloc/x/x.ts', "import { DatabaseProvider } from '../../database_module/database_provider';"],
    ['src/ui/screens/x/x.tsx', "import { camera, type CameraImage } from '../../../platform/camera';"],
    ['src/ui/x.tsx', "import { defaultDocumentReader } from '../platform/reader';"],
  ])('%s may not %s', async (file, source) => {
    expect(await refused(file, source)).toBe(true);
  });

  // Exceptions show up as near twins of refused rows: native/reader may import mrz_check_digit but
  // not mrz_candidates, and camera may be imported as a value by main_services but not by a
  // screen.
  it.each([
    ['src/ui/screens/x.tsx', "import '../../bloc/auth/auth_bloc';"],
    ['src/bloc/auth/x.ts', "import '../../platform/reader';"],
    ['src/constants.ts', "import './utils/localization';"],
    ['src/platform/browser/x.ts', "import '../channels/codec';"],
    ['src/utils/x.ts', "import '../ui/components/commons/commons';"],
    ['src/platform/browser/x.worker.ts', "import '../../utils/extensions/camera_image_analyser';"],
    ['native/reader/x.ts', "import '../../src/platform/channels/reader_channel';"],
    ['native/reader/x.ts', "import '../../src/utils/mrz_check_digit';"],
    ['native/reader/protocols/x.ts', "import '../../../src/utils/mrz_check_digit';"],
    ['native/reader/pa/x.ts', "import '../protocols/pace';"],
    ['native/reader/sm/x.ts', "import '../bytes';"],
    ['src/bloc/auth/x.test.ts', "import '../../../sandbox/auth_server/auth_server';"],
    ['host/main.ts', "import type { Sandbox } from './sandbox_demo';"],
    ['src/ui/screens/main/x.tsx', "import { canonicalLanguageCode } from '../../../config/preferences';"],
    ['src/bloc/x/x.ts', "import type { DatabaseProvider } from '../../database_module/database_provider';"],
    ['src/ui/screens/x/x.tsx', "import type { CameraController } from '../../../platform/camera';"],
    ['src/main_services.ts', "import { camera } from './platform/camera';"],
  ])('%s may %s', async (file, source) => {
    expect(await refused(file, source)).toBe(false);
  });
});
