import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app_services';
import { MemoryPreferences, testServices } from '../../testing';
import { Bloc } from '../bloc';
import { blocTest } from '../testing';
import type { DatabaseProvider } from '../../database_module/database_provider';
import { CardInfo } from '../../domain/models/card_info';
import { MainScreenBloc } from './main_screen_bloc';
import {
  InitializeAppByURL,
  MainScreenDeleteCardEvent,
  MainScreenFetchCardsEvent,
  MainScreenShowIntroductionDialogEvent,
  MainScreenShowQrTooltipDialogEvent,
  MainScreenShowWelcomeDialogEvent,
  type MainScreenEvent,
} from './events/main_screen_events';
import {
  MainScreenChooseCardState,
  MainScreenLoadedState,
  MainScreenLoadingState,
  MainScreenShowDocumentSelectionRequestDialogState,
  MainScreenShowWelcomeDialogCardExistsState,
  MainScreenShowWelcomeDialogNoCardsState,
  MainScreenStartAuthState,
  type MainScreenState,
  type PendingLaunch,
} from './states/main_screen_states';
import { LinkOrQRIncorrectError } from './errors/main_screen_errors';

let services: AppServices;
let preferences: MemoryPreferences;
let db: DatabaseProvider;
let bloc: MainScreenBloc;
let errors: unknown[];
const defaultOnError = Bloc.onError;

const link =
  'https://app.example/launch?session=S1&launch=web&server=https%3A%2F%2Fauth.example&device=D&client=C&op=auth';

beforeEach(async () => {
  preferences = new MemoryPreferences();
  services = testServices({ preferences });
  db = services.database;
  errors = [];
  Bloc.onError = (_b, e) => errors.push(e);
  for (const [documentNumber, type] of [
    ['P1', 'P'],
    ['I1', 'ID'],
    ['N1', null],
  ] as const) {
    await db.updateOrInsertCard(
      new CardInfo({
        firstName: 'A',
        lastName: 'B',
        documentNumber,
        type,
        dateOfBirth: '900101',
        dateOfExpiry: '300101',
      }),
    );
  }
  bloc = MainScreenBloc.withServices(services);
});

afterEach(async () => {
  Bloc.onError = defaultOnError;
  vi.restoreAllMocks();
  await bloc.close();
});

/** A state as [name, ID-card numbers, passport numbers] or [name, choice numbers]. */
function view(s: MainScreenState): unknown[] {
  const nums = (cards: CardInfo[]) => cards.map((c) => c.documentNumber);
  if (s instanceof MainScreenLoadedState) return ['Loaded', nums(s.idCards), nums(s.passports)];
  if (s instanceof MainScreenChooseCardState)
    return ['Choose', nums(s.cards), s.selectedIndex, s.launch?.serviceAddress];
  if (s instanceof MainScreenStartAuthState)
    return ['StartAuth', s.card.documentNumber, s.launch?.serviceAddress];
  return [s.constructor.name.replace(/^MainScreen|State$/g, '')];
}
const run = async (events: MainScreenEvent[], together = false) =>
  (await blocTest(bloc, events, { together })).map(view);

const loaded = ['Loaded', ['I1', 'N1'], ['P1']];

describe('lists', () => {
  it('sorts passports from the other documents, typeless ones among the ID cards', async () => {
    expect(await run([new MainScreenFetchCardsEvent()])).toEqual([['Loading'], loaded]);
  });

  it('deletes a card, logs it and fetches again', async () => {
    const info = vi.spyOn(services.log.logger, 'info');
    expect(await run([new MainScreenDeleteCardEvent(2)])).toEqual([['Loading'], ['Loaded', ['N1'], ['P1']]]);
    expect(info).toHaveBeenCalledWith('Card with mrtdID [2] removed from database');
  });

  it('logs a failed delete as a failure and lists the card again, without an unhandled error', async () => {
    const info = vi.spyOn(services.log.logger, 'info');
    const error = vi.spyOn(services.log.logger, 'error');
    vi.spyOn(db, 'delete').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await run([new MainScreenDeleteCardEvent(2)])).toEqual([['Loading'], loaded]);
    expect(error).toHaveBeenCalledWith(
      'Card with mrtdID [2] could not be removed from database: Error: disk I/O error',
    );
    expect(info).not.toHaveBeenCalledWith('Card with mrtdID [2] removed from database');
    expect(errors).toEqual([]);
  });

  it('never shows a card twice or in the wrong list when fetches interleave', async () => {
    const states = await run([new MainScreenFetchCardsEvent(), new MainScreenFetchCardsEvent()], true);
    expect(states).toEqual([['Loading'], ['Loading'], loaded, loaded]);
  });

  it('keeps the waiting state when the stored cards cannot be read', async () => {
    await (await db.database).rawInsert('INSERT INTO cards (cardBase64, type) VALUES (?, ?)', ['', 'P']);
    expect(await run([new MainScreenFetchCardsEvent()])).toEqual([['Loading']]);
    expect(bloc.state).toBeInstanceOf(MainScreenLoadingState);
    expect(errors).toHaveLength(1);
  });
});

describe('launch links', () => {
  it('without a card: keeps the request, offers the typed cards to choose from, then the lists', async () => {
    expect(await run([new InitializeAppByURL(link)])).toEqual([
      ['Choose', ['P1', 'I1'], 0, 'auth.example'],
      ['Loading'],
      loaded,
    ]);
    expect(bloc.isInitializedByUrl).toBe(true);
    expect(bloc.launchRequest).toEqual({ session: 'S1', launch: 'web', server: 'https://auth.example' });
  });

  it('with the card from the QR scanner: starts the authentication with it, then the lists', async () => {
    const [card] = await db.getAllCards();
    expect(await run([new InitializeAppByURL(link, card)])).toEqual([
      ['StartAuth', 'P1', 'auth.example'],
      ['Loading'],
      loaded,
    ]);
  });

  it.each([
    ['without a card', false],
    ['with the card from the QR scanner', true],
  ])(
    'a link %s naming no plausible service: refused like an incorrect one, and logged',
    async (_n, withCard) => {
      const [card] = await db.getAllCards();
      const debug = vi.spyOn(services.log.logger, 'debug');
      const info = vi.spyOn(services.log.logger, 'info');
      await run([new InitializeAppByURL(link)]);
      const before = bloc.launchRequest;
      const http = 'kvernis://auth?session=S2&launch=web&server=http%3A%2F%2F127.0.0.1%3A8443';
      expect(await run([new InitializeAppByURL(http, withCard ? card : null)])).toEqual([]);
      expect(errors).toEqual([expect.any(LinkOrQRIncorrectError)]);
      expect(debug).toHaveBeenCalledWith('Incorrect QR or link');
      expect(info).toHaveBeenCalledWith('Launch link refused: the server is not an https address');
      expect(bloc.launchRequest).toBe(before);
    },
  );

  it('goes to the request the holder agreed to, and a cancel forgets only a link no other has replaced', async () => {
    const launches: PendingLaunch[] = [];
    bloc.subscribe((s) => {
      if (s instanceof MainScreenChooseCardState && s.launch) launches.push(s.launch);
    });
    const other = 'kvernis://auth?session=S2&launch=web&server=https%3A%2F%2Fother.example';
    await run([new InitializeAppByURL(link), new InitializeAppByURL(other)]);
    const [first, second] = launches;
    // A second link came while the first was on show: agreeing to the first goes to the first.
    bloc.confirmLaunch(first!);
    expect(bloc.launchRequest).toBe(first!.request);
    await run([new InitializeAppByURL(other)]);
    bloc.cancelLaunch(first!);
    expect(bloc.launchRequest?.server).toBe('https://other.example');
    bloc.cancelLaunch(launches[2]!);
    expect([bloc.isInitializedByUrl, bloc.launchRequest]).toEqual([false, null]);
    expect(second!.serviceAddress).toBe('other.example');
  });

  it('an incorrect link: no state, LinkOrQRIncorrectError, the flag set and the previous request kept', async () => {
    const debug = vi.spyOn(services.log.logger, 'debug');
    await run([new InitializeAppByURL(link)]);
    const before = bloc.launchRequest;
    bloc.isInitializedByUrl = false;
    expect(await run([new InitializeAppByURL('https://app.example/launch?session=%E0%A4%A')])).toEqual([]);
    expect(errors).toEqual([expect.any(LinkOrQRIncorrectError)]);
    expect(debug).toHaveBeenCalledWith('Incorrect QR or link');
    expect(bloc.isInitializedByUrl).toBe(true);
    expect(bloc.launchRequest).toBe(before);
  });

  it('clear forgets the link', async () => {
    await run([new InitializeAppByURL(link)]);
    bloc.clear();
    expect([bloc.isInitializedByUrl, bloc.launchRequest]).toEqual([false, null]);
  });
});

describe('information dialogs', () => {
  const cases = [
    [
      'QR tooltip',
      () => new MainScreenShowQrTooltipDialogEvent(),
      'shouldSkipWelcomeDialogCardExists',
      MainScreenShowWelcomeDialogCardExistsState,
    ],
    [
      'welcome',
      () => new MainScreenShowWelcomeDialogEvent(),
      'shouldSkipWelcomeDialogNoCards',
      MainScreenShowWelcomeDialogNoCardsState,
    ],
    [
      'introduction',
      () => new MainScreenShowIntroductionDialogEvent(),
      'shouldSkipDocumentSelectionRequestDialog',
      MainScreenShowDocumentSelectionRequestDialogState,
    ],
  ] as const;

  it.each(cases)('%s: shown then the lists; nothing at all once skipped', async (_n, event, flag, state) => {
    expect(await run([event()])).toEqual([
      [state.name.replace(/^MainScreen|State$/g, '')],
      ['Loading'],
      loaded,
    ]);
    preferences[flag] = true;
    expect(await run([event()])).toEqual([]);
  });
});
