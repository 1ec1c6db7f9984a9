import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import type { AnimationItem, LottiePlayer as Player } from 'lottie-web';
import waitingLightUrl from '../../../../assets/waiting_light.json?url';
import waitingDarkUrl from '../../../../assets/waiting_dark.json?url';
import nfcScannerUrl from '../../../../assets/nfc_scanner_animation.json?url';

type LottiePlayer = Player;

let player: Promise<LottiePlayer> | null = null;
const documents = new Map<string, Promise<unknown>>();

/**
 * The SVG-only light build of the player (about 47 KB gzip against 77 KB for the full one): our
 * own animations use no expressions and no canvas or HTML renderer. It loads with the first
 * animation shown, not with the application.
 */
function loadPlayer(): Promise<LottiePlayer> {
  return (player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default as LottiePlayer));
}

function loadDocument(url: string): Promise<unknown> {
  let doc = documents.get(url);
  if (!doc) {
    doc = fetch(url).then((r) => {
      if (!r.ok) throw new Error(`Animation ${url} answered ${r.status}`);
      return r.json() as Promise<unknown>;
    });
    // A failed load may be tried again by the next view.
    doc.catch(() => documents.delete(url));
    documents.set(url, doc);
  }
  return doc;
}

/** One vector animation from the application assets, looping while `play` is set. */
function LottieView(props: {
  src: string;
  asset: string;
  play: boolean;
  size: number | string;
  testId?: string;
}): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const item = useRef<AnimationItem | null>(null);
  // Read when the player arrives, which may be after `play` changed.
  const shouldPlay = useEffectEvent(() => props.play);

  useEffect(() => {
    let cancelled = false;
    void Promise.all([loadPlayer(), loadDocument(props.src)]).then(([lottie, data]) => {
      if (cancelled || !host.current) return;
      const anim = lottie.loadAnimation({
        container: host.current,
        renderer: 'svg',
        loop: true,
        autoplay: shouldPlay(),
        animationData: structuredClone(data),
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      item.current = anim;
      host.current.dataset.loaded = 'true';
    });
    return () => {
      cancelled = true;
      item.current?.destroy();
      item.current = null;
    };
  }, [props.src]);

  useEffect(() => {
    const anim = item.current;
    if (!anim) return;
    if (props.play) anim.play();
    else anim.pause();
  }, [props.play]);

  return (
    <div
      ref={host}
      role="img"
      aria-hidden="true"
      data-testid={props.testId}
      data-animation={props.asset}
      data-playing={String(props.play)}
      style={{ width: props.size, height: props.size, margin: '0 auto' }}
    />
  );
}

/** The waiting animation: "assets/waiting_dark.json" when `dark`, else "assets/waiting_light.json". */
export function waitingLoader(dark: boolean): ReactNode {
  return dark ? (
    <LottieView
      src={waitingDarkUrl}
      asset="assets/waiting_dark.json"
      play
      size={120}
      testId="waiting-loader"
    />
  ) : (
    <LottieView
      src={waitingLightUrl}
      asset="assets/waiting_light.json"
      play
      size={120}
      testId="waiting-loader"
    />
  );
}

/** The card-reading animation; it plays while `animate` holds and stands still otherwise. */
export function cardReadingView(animate: boolean): ReactNode {
  return (
    <LottieView
      src={nfcScannerUrl}
      asset="assets/nfc_scanner_animation.json"
      play={animate}
      size="min(70vw, 300px)"
      testId="card-reading-view"
    />
  );
}
