// The whole application as it starts, with two things a test needs: every log line it writes
// (kept in `window.appHarness.log`) and the screens it opens replaced by stand-ins that answer
// what the test put in `sessionStorage["answers"]` (route name → list of answers, in order).
import { createElement } from 'react';
import {
  MainScreenShowQrTooltipDialogEvent,
  MainScreenShowWelcomeDialogEvent,
} from '../../src/bloc/main_screen/events/main_screen_events';
import { MainScreenBloc } from '../../src/bloc/main_screen/main_screen_bloc';
import { DatabaseProvider } from '../../src/database_module/database_provider';
import { CardBase64 } from '../../src/domain/models/card_base64';
import { CardInfo, type CardInfoFields } from '../../src/domain/models/card_info';
import { MrzResult } from '../../src/domain/models/mrz_result';
import { pageRoute, useRoute } from '../../src/ui/navigation/navigator';
import { NavigatorHandle } from '../../src/ui/navigation/navigator_handle';
import type { NavigatorApi } from '../../src/ui/navigation/route_model';
import { screenRoutes } from '../../src/ui/routes';
import { Log } from '../../src/utils/logger';
import { launchLinkOf } from '../../src/platform/browser/tab_session';

/** The dialogs the start-up asked the main screen controller for, in order. */
const dialogAsks: string[] = [];
const add = MainScreenBloc.prototype.add;
MainScreenBloc.prototype.add = function (this: MainScreenBloc, event) {
  if (event instanceof MainScreenShowWelcomeDialogEvent) dialogAsks.push('welcome');
  else if (event instanceof MainScreenShowQrTooltipDialogEvent) dialogAsks.push('qrTooltip');
  add.call(this, event);
};

/** The application frame's stack, as the frame hands it to the root's navigator handle. */
let appNavigator: NavigatorApi | null = null;
const attach = NavigatorHandle.prototype.attach;
NavigatorHandle.prototype.attach = function (this: NavigatorHandle, api: NavigatorApi) {
  appNavigator = api;
  return attach.call(this, api);
};

const log: string[] = [];
const opened: string[] = [];
for (const level of ['debug', 'info', 'error'] as const) {
  const logger = Log.logger;
  const original = logger[level].bind(logger);
  logger[level] = (message: unknown) => {
    log.push(`${level}: ${message instanceof Error ? message.toString() : String(message)}`);
    original(message);
  };
}
window.addEventListener('unhandledrejection', (e) => log.push(`unhandled: ${String(e.reason)}`));

function nextAnswer(name: string): unknown {
  const all = JSON.parse(sessionStorage.getItem('answers') ?? '{}') as Record<string, unknown[]>;
  const answer = all[name]?.shift();
  sessionStorage.setItem('answers', JSON.stringify(all));
  return answer;
}

/** A page that names the route and what it was opened with, and answers on its button. */
function StandIn(props: { name: string; detail: string; answer: () => unknown }) {
  const route = useRoute();
  return createElement(
    'div',
    { 'data-testid': `route-${props.name}`, style: { padding: 80 } },
    createElement('p', null, `${props.name}: ${props.detail}`),
    createElement('button', { onClick: () => route.close(props.answer()) }, 'answer'),
  );
}

const standIn = <T>(name: string, detail: string, answer: () => T) => {
  opened.push(`${name}: ${detail}`);
  return pageRoute<T>(() => createElement(StandIn, { name, detail, answer }));
};

if (new URLSearchParams(location.search).get('standIns') !== 'off') {
  screenRoutes.mrzReader = (isIdCard) =>
    standIn<MrzResult>('mrzReader', String(isIdCard), () => {
      const a = nextAnswer('mrzReader') as string | undefined;
      return (a ? new MrzResult(isIdCard, a, '900101', '300131') : undefined) as MrzResult;
    });
  screenRoutes.nfcReader = (mrz) =>
    standIn('nfcReader', mrz.documentNumber, () => nextAnswer('nfcReader') === true);
  screenRoutes.authScreen = (card) => standIn('authScreen', card.documentNumber ?? '', () => undefined);
  screenRoutes.qrScanner = (card) => standIn('qrScanner', card.documentNumber ?? '', () => undefined);
}

const harness = {
  /** Set once the application's start-up module has run (its platform is set up). */
  started: false,
};

Object.assign(window, {
  appHarness: {
    get started() {
      return harness.started;
    },
    log,
    opened,
    dialogAsks,
    /**
     * How many routes are open above the home after the next frame, by when the controller's
     * listeners have acted on what it emitted before.
     */
    openAfterFrame: () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => resolve(appNavigator?.depth ?? 0))),
    async store(fields: Omit<CardInfoFields, 'cardBase64'> & { efSod: string }): Promise<void> {
      // A test may call in before the application has set up the platform it stores through.
      await started;
      const { efSod, ...rest } = fields;
      await DatabaseProvider.db.updateOrInsertCard(
        new CardInfo({ ...rest, cardBase64: new CardBase64({ efSod }) }),
      );
    },
    async count(): Promise<number> {
      await started;
      return (await DatabaseProvider.db.getAllCards()).length;
    },
    failDeletes(): void {
      DatabaseProvider.db.delete = () => Promise.reject(new Error('disk I/O error'));
    },
  },
});

// A launch address goes through the page's first script as in the built app (which hands a link
// to a running tab without loading the application); any other starts the application at once,
// so the platform is set up by the time this module has run.
const started =
  launchLinkOf(location) !== null
    ? import('../../src/main').then((m) => m.started)
    : import('../../src/app_main');
await started;
harness.started = true;
