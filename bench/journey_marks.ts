// Timestamps of what the app does in the page during a journey, taken from the outside: the
// screens as they appear, route animations, the camera's opening, the biometry worker's messages
// and the page's animation frames. Installed as an init script, so the app itself carries no
// probe; every stamp is on the wall clock (ms, with fractions), as the server stamps its progress.

export interface PageMark {
  name: string;
  t: number;
}

/** Runs in the page before the app's own scripts. */
export function installPageMarks(): void {
  const w = window as unknown as { __marks: PageMark[]; __frames: number[] };
  const now = () => performance.timeOrigin + performance.now();
  w.__marks = [];
  w.__frames = [];
  const mark = (name: string) => w.__marks.push({ name, t: now() });
  const timed = <T>(name: string, p: Promise<T>): Promise<T> => {
    mark(`${name}:start`);
    return p.finally(() => mark(`${name}:end`));
  };

  // A view counts as shown at the first animation frame after it entered the document.
  const watched = [
    'select-doc-dialog',
    'auth-screen',
    'auth-wait',
    'auth-nfc',
    'biometry-opening',
    'biometry-view',
    'auth-result',
  ];
  const seen = new Set<string>();
  const look = () => {
    for (const id of watched) {
      const present = document.querySelector(`[data-testid="${id}"]`) !== null;
      if (present && !seen.has(id)) {
        seen.add(id);
        mark(`dom:${id}`);
        requestAnimationFrame(() => mark(`frame:${id}`));
      } else if (!present && seen.has(id)) {
        seen.delete(id);
        mark(`gone:${id}`);
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });

  // The launch tab's hand-over as the running tab receives it.
  if (typeof BroadcastChannel === 'function')
    new BroadcastChannel('kvernis-tabs').addEventListener('message', (e: MessageEvent<{ type?: string }>) =>
      mark(`tab:${String(e.data?.type)}`),
    );

  document.addEventListener('visibilitychange', () => mark(`visibility:${document.visibilityState}`));
  window.addEventListener('focus', () => mark('focus'));
  window.addEventListener('blur', () => mark('blur'));

  // Long tasks of the page's thread: what would hold frames back from the inside.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__marks.push({
          name: `longTask:${e.duration.toFixed(0)}`,
          t: performance.timeOrigin + e.startTime,
        });
    }).observe({ type: 'longtask', buffered: false });
  } catch {
    // No long-task timing in this browser.
  }

  const tick = (t: number) => {
    w.__frames.push(performance.timeOrigin + t);
    if (w.__frames.length > 4000) w.__frames.splice(0, 2000);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const a = animate.apply(this, args);
    const o = args[1];
    const duration = typeof o === 'number' ? o : Number(o?.duration ?? 0);
    void timed(
      `animate${duration}`,
      a.finished.then(() => undefined),
    ).catch(() => undefined);
    return a;
  };
  const startViewTransition = document.startViewTransition?.bind(document);
  if (startViewTransition)
    document.startViewTransition = ((cb: ViewTransitionUpdateCallback) => {
      const t = startViewTransition(cb);
      void timed('viewTransition', t.finished).catch(() => undefined);
      return t;
    }) as typeof document.startViewTransition;

  const media = navigator.mediaDevices;
  if (media) {
    const gum = media.getUserMedia.bind(media);
    media.getUserMedia = (c) => timed('getUserMedia', gum(c));
    const en = media.enumerateDevices.bind(media);
    media.enumerateDevices = () => timed('enumerateDevices', en());
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    return timed('videoPlay', play.call(this));
  };
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, cb) {
    return rvfc.call(this, (t, m) => {
      mark('videoFrame');
      cb(t, m);
    });
  };

  // Frames read from the camera's track as captured, where the browser offers it.
  const g = globalThis as unknown as { MediaStreamTrackProcessor?: new (...a: unknown[]) => object };
  const Processor = g.MediaStreamTrackProcessor;
  if (Processor)
    g.MediaStreamTrackProcessor = class extends Processor {
      constructor(...a: unknown[]) {
        super(...a);
        mark('trackReader');
      }
    };

  // The biometry worker answers by request id; the op of each id names the stamp.
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    private readonly ops = new Map<number, string>();
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (String(url).includes('sqlite')) {
        // The card database: when the app waits for it.
        this.addEventListener('message', () => mark('db:reply'));
        const post = this.postMessage.bind(this);
        this.postMessage = ((message: unknown, transfer?: Transferable[]) => {
          mark('db:post');
          post(message, transfer ?? []);
        }) as Worker['postMessage'];
        return;
      }
      if (!String(url).includes('biometry')) return;
      this.addEventListener('message', (e: MessageEvent<{ id?: number }>) => {
        const op = this.ops.get(e.data?.id ?? -1);
        if (op === undefined) return;
        this.ops.delete(e.data.id!);
        const extra = 'face' in e.data ? `:${String((e.data as { face: boolean }).face)}` : '';
        mark(`worker:${op}:reply${extra}`);
      });
      const post = this.postMessage.bind(this);
      this.postMessage = ((message: { id?: number; op?: string }, transfer?: Transferable[]) => {
        if (message && typeof message.id === 'number' && typeof message.op === 'string') {
          this.ops.set(message.id, message.op);
          mark(`worker:${message.op}:post`);
        }
        post(message, transfer ?? []);
      }) as Worker['postMessage'];
    }
  } as typeof Worker;
}
