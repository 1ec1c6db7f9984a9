// The add-document pages (camera, manual entry, chip reading) on the real platform of the browser
// build, talking to the test's host; a small stand-in home runs the add flow and lists the cards.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { I18nextProvider } from 'react-i18next';
import { Constants } from '../../src/constants';
import { AppThemes } from '../../src/config/app_themes';
import { AppTheme } from '../../src/config/app_theme';
import { toMuiTheme } from '../../src/config/mui_theme';
import { Preferences } from '../../src/config/preferences';
import { DatabaseProvider } from '../../src/database_module/database_provider';
import type { MrzResult } from '../../src/domain/models/mrz_result';
import { configurePlatform, createLogUploader } from '../../src/main_services';
import { MethodChannel } from '../../src/platform/channels/channels';
import { messenger } from '../../src/platform/messenger';
import {
  FixedNfcAvailability,
  nfcAvailability,
  type NfcAvailability,
} from '../../src/platform/nfc_availability';
import { targetPlatform, type TargetPlatform } from '../../src/platform/target_platform';
import { AppNavigator, useNavigator } from '../../src/ui/navigation/navigator';
import { screenRoutes } from '../../src/ui/routes';
import { Localization } from '../../src/utils/localization';
import { Log } from '../../src/utils/logger';

type Outcome = { mrz: ReturnType<MrzResult['toJson']> | null; nfc: boolean | null };
const outcomes: Outcome[] = [];

function StandInHome(): ReactNode {
  const navigator = useNavigator();
  const [round, setRound] = useState(0);
  const add = async (isIdCard: boolean): Promise<void> => {
    const mrz = await navigator.push(screenRoutes.mrzReader(isIdCard));
    const outcome: Outcome = { mrz: mrz?.toJson() ?? null, nfc: null };
    outcomes.push(outcome);
    if (mrz) {
      const again = await navigator.push(screenRoutes.nfcReader(mrz));
      outcome.nfc = again ?? null;
      if (again === true) await add(isIdCard);
    }
    setRound((r) => r + 1);
  };
  return (
    <div data-testid="stand-in-home" data-round={round}>
      <Button onClick={() => void add(false)}>Add passport</Button>
      <Button onClick={() => void add(true)}>Add ID card</Button>
    </div>
  );
}

/** Every value the reading animation's "animate" flag took, in order, as the screen showed it. */
const animation: string[] = [];
new MutationObserver(() => {
  const el = document.querySelector('[data-testid="card-reading-view"]');
  const v = el && (el.getAttribute('data-playing') === 'true' ? 'yes' : 'no');
  if (v && animation[animation.length - 1] !== v) animation.push(v);
  if (!el && animation[animation.length - 1] !== 'gone') animation.push('gone');
}).observe(document.documentElement, { subtree: true, childList: true, attributes: true });

const harness = {
  outcomes: () => outcomes,
  animation: () => animation,
  /** Another caller clears the reader, as a second page or the system would: a waiting read ends with "0". */
  async clearReader(): Promise<void> {
    await new MethodChannel('nfc_reader_activity', messenger.get()).invokeMethod('nfc_reader_clear', {});
  },
  /** Every later card insert fails inside the engine; `mendDatabase` takes that back. */
  async breakDatabase(): Promise<void> {
    const db = await DatabaseProvider.db.database;
    await db.execute(
      "CREATE TRIGGER IF NOT EXISTS refuse BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
  },
  async mendDatabase(): Promise<void> {
    await (await DatabaseProvider.db.database).execute('DROP TRIGGER IF EXISTS refuse');
  },
  async deleteCards(): Promise<void> {
    await (await DatabaseProvider.db.database).execute('DELETE FROM cards');
  },
  setNfc(value: NfcAvailability): void {
    nfcAvailability.set(new FixedNfcAvailability(value));
  },
  setPlatform(p: TargetPlatform): void {
    targetPlatform.set(p);
  },
  async nfcAvailability(): Promise<NfcAvailability> {
    return nfcAvailability.get().current();
  },
  async cards(): Promise<unknown[]> {
    return (await DatabaseProvider.db.getAllCards()).map((c) => ({
      type: c.type,
      documentNumber: c.documentNumber,
      dateOfBirth: c.dateOfBirth,
      dateOfExpiry: c.dateOfExpiry,
      lastName: c.lastName,
      firstName: c.firstName,
      hasPortrait: !!c.imageBase64,
      mrtdID: c.mrtdID,
    }));
  },
};
(window as unknown as { harness: typeof harness }).harness = harness;

async function start(): Promise<void> {
  configurePlatform();
  await Localization.init({
    supportedLocales: Constants.suportedLocales,
    fallbackLocale: Constants.suportedLocales[0]!,
  });
  await Preferences.init();
  await Log.init(createLogUploader());
  const theme = toMuiTheme(AppThemes.appThemeData.get(AppTheme.lightTheme)!);
  createRoot(document.getElementById('root')!).render(
    <I18nextProvider i18n={Localization.i18n}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppNavigator>
          <StandInHome />
        </AppNavigator>
      </ThemeProvider>
    </I18nextProvider>,
  );
  document.body.dataset['ready'] = 'yes';
}

void start();
