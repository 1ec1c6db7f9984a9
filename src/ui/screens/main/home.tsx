import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { useBloc, useBlocListener, useBlocState } from '../../../bloc/react';
import { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import {
  InitializeAppByURL,
  MainScreenDeleteCardEvent,
  MainScreenFetchCardsEvent,
} from '../../../bloc/main_screen/events/main_screen_events';
import {
  MainScreenChooseCardState,
  MainScreenLoadedState,
  MainScreenShowDocumentSelectionRequestDialogState,
  MainScreenShowWelcomeDialogCardExistsState,
  MainScreenShowWelcomeDialogNoCardsState,
  MainScreenStartAuthState,
  type MainScreenState,
  type PendingLaunch,
} from '../../../bloc/main_screen/states/main_screen_states';
import { cssColor } from '../../../config/app_themes';
import { useServices, type AppPreferences, type AppServices } from '../../../app_services';
import type { CardInfo } from '../../../domain/models/card_info';
import { tr } from '../../../utils/localization';
import { Utils } from '../../../utils/utils';
import { Commons } from '../../components/commons/commons';
import { CardItem } from '../../components/cards/card_item';
import { AssignmentIndIcon, PostAddIcon, QrScannerIcon } from '../../components/icons';
import { dialogRoute, useNavigator, useRoute, type NavigatorApi } from '../../navigation/navigator';
import { screenRoutes } from '../../routes';
import { useDesktopLayout } from '../../components/commons/layout';
import { CardsCarousel } from './cards_carousel';
import { runsInFrame, useClosedByNextLaunch } from './launch_guard';
import { DocumentsGrid } from './documents_grid';
import { FailureNotice } from './failure_notice';
import { WaveLoader } from './wave_loader';

// The dialogs and the waiting launch's notice come when a launch link or a first run asks for
// them, not with the home (their code is fetched once the home shows).
const SelectDocDialog = lazy(() => import('./select_mrtd').then((m) => ({ default: m.SelectDocDialog })));
const LaunchConsentDialog = lazy(() =>
  import('./launch_consent').then((m) => ({ default: m.LaunchConsentDialog })),
);
const LaunchWaitsForDocument = lazy(() =>
  import('./launch_consent').then((m) => ({ default: m.LaunchWaitsForDocument })),
);
const InformationDialog = lazy(() =>
  import('./information_dialog').then((m) => ({ default: m.InformationDialog })),
);

type FlagName = 'cardExists' | 'noCards' | 'documentSelectionRequest';

const flagSetters: Record<FlagName, (preferences: AppPreferences, value: boolean) => void> = {
  cardExists: (p, v) => (p.shouldSkipWelcomeDialogCardExists = v),
  noCards: (p, v) => (p.shouldSkipWelcomeDialogNoCards = v),
  documentSelectionRequest: (p, v) => (p.shouldSkipDocumentSelectionRequestDialog = v),
};

/** The documents home: ID cards and passports in two carousels, each opened by an add tile. */
export function Home(): ReactNode {
  useTranslation();
  const bloc = useBloc(MainScreenBloc);
  const state = useBlocState(bloc);
  const nav = useNavigator();
  const services = useServices();
  const theme = useTheme();
  const desktop = useDesktopLayout();
  const flags = useRef<Partial<Record<FlagName, boolean>>>({});
  const selectedDocumentNumber = useRef<string | null>(null);
  const [scrollToEnd, setScrollToEnd] = useState(0);
  // A launch link that came before any document was stored; kept until the app closes.
  const [waitingLaunch, setWaitingLaunch] = useState<PendingLaunch | null>(null);
  const created = useRef(false);

  useEffect(() => {
    if (created.current) return;
    created.current = true;
    bloc.add(new MainScreenFetchCardsEvent());
  }, [bloc]);

  const authWithDoc = useCallback((card: CardInfo) => nav.push(screenRoutes.authScreen(card)), [nav]);

  const showInformationDialog = useCallback(
    (message: string, buttonLabel: string, symbol: ReactNode, flag: FlagName) =>
      nav.push(
        dialogRoute(() => (
          <Suspense fallback={null}>
            <InformationDialog
              message={tr(message)}
              buttonLabel={tr(buttonLabel)}
              symbol={symbol}
              onBoxChange={(v) => (flags.current[flag] = v)}
              onButton={() => {
                const value = flags.current[flag];
                if (value !== undefined) flagSetters[flag](services.preferences, value);
              }}
            />
          </Suspense>
        )),
      ),
    [nav, services],
  );

  /**
   * Nothing reaches the server, the chip or the camera before the holder agrees: one document is
   * confirmed, several are chosen from, each time with the service's address on show.
   */
  const chooseDocument = useCallback(
    async (cards: CardInfo[], launch: PendingLaunch | null) => {
      if (cards.length === 0 || launch === null) return;
      selectedDocumentNumber.current = null;
      if (cards.length === 1) {
        const agreed = await nav.push(
          dialogRoute<boolean>(() => (
            <Suspense fallback={null}>
              <LaunchConsentDialog card={cards[0]!} launch={launch} />
            </Suspense>
          )),
        );
        if (agreed === true) selectedDocumentNumber.current = cards[0]!.documentNumber;
      } else {
        const numbers = cards.map((c) => c.documentNumber ?? '');
        await nav.push(
          dialogRoute(() => (
            <Suspense fallback={null}>
              <DocumentChoice
                numbers={numbers}
                launch={launch}
                types={cards.map((c) => c.type)}
                onSelect={(n) => (selectedDocumentNumber.current = n)}
                onCancel={() => (selectedDocumentNumber.current = null)}
              />
            </Suspense>
          )),
        );
      }
      const number = selectedDocumentNumber.current;
      const card = number === null ? undefined : cards.find((c) => c.documentNumber === number);
      if (!card) {
        bloc.cancelLaunch(launch);
        return;
      }
      bloc.confirmLaunch(launch);
      nav.popToRoot();
      await authWithDoc(card);
    },
    [nav, bloc, authWithDoc],
  );

  useBlocListener(bloc, (s: MainScreenState) => {
    const launch =
      s instanceof MainScreenStartAuthState || s instanceof MainScreenChooseCardState ? s.launch : null;
    if (launch && runsInFrame()) {
      // A page framing the app could cover the question with its own picture: none is asked.
      services.log.logger.info('Launch link not offered: the app is shown inside another page');
      bloc.cancelLaunch(launch);
      return;
    }
    if (s instanceof MainScreenStartAuthState) {
      setWaitingLaunch(null);
      void chooseDocument([s.card], s.launch);
    } else if (s instanceof MainScreenChooseCardState) {
      // Without a document the link waits on the home until one is added.
      setWaitingLaunch(s.cards.length === 0 ? s.launch : null);
      void chooseDocument(s.cards, s.launch);
    } else if (s instanceof MainScreenShowWelcomeDialogCardExistsState) {
      void showInformationDialog(
        'welcome_dialog_message_card_exists',
        'button_ok_label',
        <QrScannerIcon size={48} />,
        'cardExists',
      );
    } else if (s instanceof MainScreenShowWelcomeDialogNoCardsState) {
      void showInformationDialog(
        'welcome_dialog_message_no_cards',
        'button_ok_label',
        <PostAddIcon size={48} />,
        'noCards',
      );
    } else if (s instanceof MainScreenShowDocumentSelectionRequestDialogState) {
      void showInformationDialog(
        'document_selection_request_message',
        'select_document_button',
        <AssignmentIndIcon size={48} />,
        'documentSelectionRequest',
      );
    } else if (s instanceof MainScreenLoadedState) {
      setScrollToEnd((n) => n + 1);
    }
  });

  const onAddCardTaped = useCallback(
    async (isIdCard: boolean): Promise<void> => {
      await addCard(nav, services, isIdCard);
      requestAnimationFrame(() => bloc.add(new MainScreenFetchCardsEvent()));
    },
    [nav, services, bloc],
  );

  const onCardTapped = useCallback(
    async (card: CardInfo) => {
      if (!(await Utils.requestCameraPermissions(services))) {
        Commons.showInSnackBar(services, tr('permission_not_granted'));
        return;
      }
      await nav.push(screenRoutes.qrScanner(card));
    },
    [nav, services],
  );

  const deleteCard = useCallback(
    (card: CardInfo) => {
      if (card.cardId === null) return;
      bloc.add(new MainScreenDeleteCardEvent(card.cardId));
      bloc.add(new MainScreenFetchCardsEvent());
    },
    [bloc],
  );

  if (!(state instanceof MainScreenLoadedState)) return loader(cssColor(theme.appTheme.accentColor));
  const { idCards, passports } = state;

  const items = (cards: CardInfo[], isPassport: boolean) => [
    <CardItem
      key="add"
      card={null}
      isPassport={isPassport}
      labelled={desktop}
      onTap={() => void onAddCardTaped(!isPassport)}
    />,
    ...cards.map((card) => (
      <CardItem
        key={card.cardId ?? card.mrtdID ?? ''}
        card={card}
        isPassport={isPassport}
        onTap={() => void onCardTapped(card)}
        onDeleteCallback={deleteCard}
        onQrPressed={(c) => void onCardTapped(c)}
      />
    )),
  ];

  const hasDocuments = idCards.length + passports.length > 0;
  const notices = (
    <>
      {waitingLaunch ? (
        <Suspense fallback={null}>
          <LaunchWaitsForDocument
            serviceAddress={waitingLaunch.serviceAddress}
            hasDocuments={hasDocuments}
            onContinue={() => {
              setWaitingLaunch(null);
              // Through the controller again: the documents stored now are offered, with consent.
              bloc.add(new InitializeAppByURL(waitingLaunch.link));
            }}
            onCancel={() => {
              setWaitingLaunch(null);
              bloc.cancelLaunch(waitingLaunch);
            }}
          />
        </Suspense>
      ) : null}
      <FailureNotice />
    </>
  );
  if (desktop)
    return (
      <DocumentsGrid
        notice={notices}
        sections={[
          {
            title: (id) => buildRowTitle('card.id_cards_type', id),
            testId: 'id-cards-grid',
            items: items(idCards, false),
          },
          {
            title: (id) => buildRowTitle('card.passports_type', id),
            testId: 'passports-grid',
            items: items(passports, true),
          },
        ]}
      />
    );
  return (
    <Box data-testid="documents-home" sx={{ overflowY: 'auto', pb: 2 }}>
      {notices}
      {buildRowTitle('card.id_cards_type')}
      <CardsCarousel
        items={items(idCards, false)}
        label={tr('card.id_cards_type')}
        testId="id-cards-carousel"
        scrollToEnd={scrollToEnd}
      />
      {buildRowTitle('card.passports_type')}
      <CardsCarousel
        items={items(passports, true)}
        label={tr('card.passports_type')}
        testId="passports-carousel"
        scrollToEnd={scrollToEnd}
      />
    </Box>
  );
}

function DocumentChoice(props: {
  numbers: string[];
  launch: PendingLaunch;
  types: Array<string | null>;
  onSelect: (n: string) => void;
  onCancel: () => void;
}): ReactNode {
  const route = useRoute();
  useClosedByNextLaunch(props.launch, () => {
    props.onCancel();
    route.close();
  });
  return (
    <SelectDocDialog
      documentNumbers={props.numbers}
      serviceAddress={props.launch.serviceAddress}
      documentTypes={props.types}
      selected={props.numbers[0]!}
      onSelect={(n) => {
        props.onSelect(n);
        route.close();
      }}
      onCancel={() => {
        props.onCancel();
        route.close();
      }}
    />
  );
}

/** Camera permission, MRZ capture, chip reading; again from the start when the reader asks. */
async function addCard(nav: NavigatorApi, services: AppServices, isIdCard: boolean): Promise<void> {
  if (!(await Utils.requestCameraPermissions(services))) {
    Commons.showInSnackBar(services, tr('permission_not_granted'));
    return;
  }
  const mrz = await nav.push(screenRoutes.mrzReader(isIdCard));
  if (!mrz) return;
  const again = await nav.push(screenRoutes.nfcReader(mrz));
  if (again === true) await addCard(nav, services, isIdCard);
}

export function buildRowTitle(key: string, id?: string): ReactNode {
  return (
    <Typography variant="h1" component="h2" id={id} sx={{ px: 2, pt: 2.5, textAlign: 'left' }}>
      {tr(key)}
    </Typography>
  );
}

export function loader(colour: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
      <WaveLoader colour={colour} size={50} />
    </Box>
  );
}
