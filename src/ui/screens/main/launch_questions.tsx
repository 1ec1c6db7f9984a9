import { lazy, Suspense, useCallback, useRef, useState, type ReactNode } from 'react';
import { InitializeAppByURL } from '../../../bloc/main_screen/events/main_screen_events';
import type { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import {
  MainScreenChooseCardState,
  MainScreenStartAuthState,
  type MainScreenState,
  type PendingLaunch,
} from '../../../bloc/main_screen/states/main_screen_states';
import type { AppServices } from '../../../app_services';
import type { CardInfo } from '../../../domain/models/card_info';
import { dialogRoute, useRoute, type NavigatorApi } from '../../navigation/navigator';
import { screenRoutes } from '../../routes';
import { runsInFrame, useClosedByNextLaunch } from './launch_guard';

// The dialogs and the waiting launch's notice come when a launch link asks for them, not with the
// home (their code is fetched once the home shows).
const SelectDocDialog = lazy(() => import('./select_mrtd').then((m) => ({ default: m.SelectDocDialog })));
const LaunchConsentDialog = lazy(() =>
  import('./launch_consent').then((m) => ({ default: m.LaunchConsentDialog })),
);
const LaunchWaitsForDocument = lazy(() =>
  import('./launch_consent').then((m) => ({ default: m.LaunchWaitsForDocument })),
);

/** What the home does with a launch link: ask the holder, then open the authentication. */
interface LaunchQuestions {
  /** Acts on a state that carries a launch link; false for any other state. */
  onState(state: MainScreenState): boolean;
  /** The notice of a link that waits for a document, or nothing. */
  notice(hasDocuments: boolean): ReactNode;
}

/**
 * Nothing reaches the server, the chip or the camera before the holder agrees: one document is
 * confirmed, several are chosen from, each time with the service's address on show.
 */
export function useLaunchQuestions(
  bloc: MainScreenBloc,
  nav: NavigatorApi,
  services: AppServices,
): LaunchQuestions {
  const selectedDocumentNumber = useRef<string | null>(null);
  // A launch link that came before any document was stored; kept until the app closes.
  const [waitingLaunch, setWaitingLaunch] = useState<PendingLaunch | null>(null);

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
      await nav.push(screenRoutes.authScreen(card));
    },
    [nav, bloc],
  );

  const onState = (s: MainScreenState): boolean => {
    if (!(s instanceof MainScreenStartAuthState || s instanceof MainScreenChooseCardState)) return false;
    if (s.launch && runsInFrame()) {
      // A page framing the app could cover the question with its own picture: none is asked.
      services.log.logger.info('Launch link not offered: the app is shown inside another page');
      bloc.cancelLaunch(s.launch);
      return true;
    }
    if (s instanceof MainScreenStartAuthState) {
      setWaitingLaunch(null);
      void chooseDocument([s.card], s.launch);
    } else {
      // Without a document the link waits on the home until one is added.
      setWaitingLaunch(s.cards.length === 0 ? s.launch : null);
      void chooseDocument(s.cards, s.launch);
    }
    return true;
  };

  const notice = (hasDocuments: boolean): ReactNode =>
    waitingLaunch ? (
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
    ) : null;

  return { onState, notice };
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
