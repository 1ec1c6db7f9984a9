/*
 * Shows the stored documents and turns taps on them into navigation or bloc events. A fetch event
 * on mount starts the flow, and the loaded state it leads to supplies the ID cards and passports
 * to draw. The same bloc also emits states that ask a question; those go to the launch and
 * first-run hooks instead of the lists. Adding and deleting both end in another fetch, so the
 * lists change only through a new loaded state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from '../../../utils/use_translation';
import { useBloc, useBlocListener, useBlocState } from '../../../bloc/react';
import { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import {
  MainScreenDeleteCardEvent,
  MainScreenFetchCardsEvent,
} from '../../../bloc/main_screen/events/main_screen_events';
import {
  MainScreenLoadedState,
  type MainScreenState,
} from '../../../bloc/main_screen/states/main_screen_states';
import { cssColor } from '../../../config/app_themes';
import { useServices, type AppServices } from '../../../app_services';
import type { CardInfo } from '../../../domain/models/card_info';
import { tr } from '../../../utils/localization';
import { Utils } from '../../../utils/utils';
import { Commons } from '../../components/commons/commons';
import { CardItem } from '../../components/cards/card_item';
import { useNavigator, type NavigatorApi } from '../../navigation/navigator';
import { screenRoutes } from '../../routes';
import { useDesktopLayout } from '../../components/commons/layout';
import { CardsCarousel } from './cards_carousel';
import { useFirstRunDialogs } from './first_run_dialogs';
import { useLaunchQuestions } from './launch_questions';
import { DocumentsGrid } from './documents_grid';
import { FailureNotice } from './failure_notice';
import { WaveLoader } from './wave_loader';

/** The documents home: ID cards and passports in two carousels, each opened by an add tile. */
export function Home(): ReactNode {
  useTranslation();
  const bloc = useBloc(MainScreenBloc);
  const state = useBlocState(bloc);
  const nav = useNavigator();
  const services = useServices();
  const theme = useTheme();
  const desktop = useDesktopLayout();
  // A counter rather than a flag, so that every load hands the carousels a new value: 0 before the
  // first load, 1 after it, 2 after the next.
  const [scrollToEnd, setScrollToEnd] = useState(0);
  const created = useRef(false);

  // The ref limits this to one fetch per mounted home, even when React runs the effect a second
  // time, as strict mode does in development.
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    bloc.add(new MainScreenFetchCardsEvent());
  }, [bloc]);

  const launches = useLaunchQuestions(bloc, nav, services);
  const firstRunDialog = useFirstRunDialogs(nav, services);
  // The order matters: launch links are tried first, and the first-run dialogs see only states the
  // launch hook returned false for. A state that either of them handles never moves the scroll
  // counter.
  useBlocListener(bloc, (s: MainScreenState) => {
    if (launches.onState(s) || firstRunDialog(s)) return;
    if (s instanceof MainScreenLoadedState) setScrollToEnd((n) => n + 1);
  });

  const onAddCardTaped = useCallback(
    async (isIdCard: boolean): Promise<void> => {
      // addCard resolves however the attempt ends, be it a refused permission, a cancelled capture
      // or a finished reading, so the fetch below follows in each case.
      await addCard(nav, services, isIdCard);
      requestAnimationFrame(() => bloc.add(new MainScreenFetchCardsEvent()));
    },
    [nav, services, bloc],
  );

  // Serves both a tap on the card and its QR button. The camera permission is settled before the
  // scanner route is pushed, so a refusal leaves the holder on the home with a message.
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
      // The delete event identifies a document by cardId alone, so a card without one is left
      // untouched.
      if (card.cardId === null) return;
      bloc.add(new MainScreenDeleteCardEvent(card.cardId));
      // Queued after the delete, since the lists on show come from the last loaded state and need
      // a new one to drop the card.
      bloc.add(new MainScreenFetchCardsEvent());
    },
    [bloc],
  );

  // Every hook stands above this early return, because React needs the same hooks in the same
  // order on each render. Notices are not drawn while the loader shows.
  if (!(state instanceof MainScreenLoadedState)) return loader(cssColor(theme.appTheme.accentColor));
  const { idCards, passports } = state;

  // The add tile comes first, so an empty list still yields one item. Its handler expects "is ID
  // card", hence the negation: the passports list passes true here and false there.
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

  // Either kind counts: no ID cards and one passport gives true, which makes a waiting launch link
  // offer "Continue" instead of asking for a document.
  const hasDocuments = idCards.length + passports.length > 0;
  const notices = (
    <>
      {launches.notice(hasDocuments)}
      <FailureNotice />
    </>
  );
  if (desktop)
    return (
      <DocumentsGrid
        notice={notices}
        sections={[
          {
            // DocumentsGrid supplies the id from the testId, here "id-cards-grid-title", and
            // points the section's aria-labelledby at it. The carousels below take a label text
            // instead, so their headings carry no id.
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

/** Camera permission, MRZ capture, chip reading; again from the start when the reader asks. */
async function addCard(nav: NavigatorApi, services: AppServices, isIdCard: boolean): Promise<void> {
  if (!(await Utils.requestCameraPermissions(services))) {
    Commons.showInSnackBar(services, tr('permission_not_granted'));
    return;
  }
  // An empty result means there is no MRZ to open the chip reader with, so the attempt ends
  // quietly.
  const mrz = await nav.push(screenRoutes.mrzReader(isIdCard));
  if (!mrz) return;
  // Only an exact true starts over, permission check included; any other result ends the attempt.
  // The repeat is awaited, so the caller fetches once, after the last round.
  const again = await nav.push(screenRoutes.nfcReader(mrz));
  if (again === true) await addCard(nav, services, isIdCard);
}

function buildRowTitle(key: string, id?: string): ReactNode {
  return (
    <Typography variant="h1" component="h2" id={id} sx={{ px: 2, pt: 2.5, textAlign: 'left' }}>
      {tr(key)}
    </Typography>
  );
}

function loader(colour: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
      <WaveLoader colour={colour} size={50} />
    </Box>
  );
}
