import { claimLaunchTab } from './platform/browser/tab_session';

// The page's first script, kept to a few kB: a page opened by a launch link while Kvernis runs in
// another tab only passes the link over and closes, without loading the application.

async function boot(): Promise<void> {
  const role = await claimLaunchTab(window.location).catch(() => null);
  if (role === 'handedOver') {
    window.close();
    // A tab the browser keeps open (one a person opened) loads the application after all, which
    // says where the link went; a closing tab is gone before it fetches anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  await import('./app_main');
}

// Not awaited at the top level: a module that awaits there keeps the bundler from folding the
// application's shared modules into the chunks that already load them, and the home's first load
// then comes as dozens of small files. A page that imports this module awaits `started` instead.
export const started: Promise<void> = boot().catch((error: unknown) => {
  // The application's code could not be fetched: say so on the splash instead of hanging there.
  console.error(error);
  const note = document.createElement('p');
  note.className = 'splash-error';
  note.textContent = `Kvernis could not start: ${error instanceof Error ? error.message : String(error)}`;
  document.getElementById('splash')?.appendChild(note);
});
