import type { Launch } from '../auth_server/auth_server';

/**
 * The page a scenario's follow-up address opens once the app is done: where a real service would
 * take its user on, here the session's outcome and the way back to the console.
 */

type FollowUpKind = 'passed' | 'failed';

/** The follow-up paths the demo scenarios name, and what each one stands for. */
export const FOLLOW_UP_PATHS: Record<string, FollowUpKind> = { '/done': 'passed', '/failed': 'failed' };

const FOLLOW_UP_TITLES: Record<FollowUpKind, string> = {
  passed: 'Authentication passed: back to the service',
  failed: 'Authentication failed: back to the service',
};

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

interface FollowUpView {
  kind: FollowUpKind;
  /** The session id the address carries, as given. */
  session: string;
  launch: Launch | null;
  scenario: string | null;
  state: string | null;
  failure: string | null;
}

export function followUpPage(view: FollowUpView): string {
  const title = FOLLOW_UP_TITLES[view.kind];
  const rows: Array<[string, string]> = [['Session', view.session || '(none given)']];
  if (view.scenario) rows.push(['Scenario', view.scenario]);
  if (view.state) rows.push(['State on the reference server', view.state]);
  if (view.failure) rows.push(['Failure', view.failure]);
  const progress = view.launch?.progress ?? [];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Kvernis sandbox</title>
<style>
  body { margin: 0; font: 15px/1.45 system-ui, sans-serif; color: #1d2430; background: #f4f6f9; }
  header { background: #14213d; color: #fff; padding: 14px 24px; font-size: 14px; color: #c8d0dc; }
  main { max-width: 760px; margin: 32px auto; padding: 0 20px; }
  .card { background: #fff; border: 1px solid #d9dee6; border-radius: 8px; padding: 18px 22px; }
  h1 { font-size: 22px; margin: 0 0 14px; }
  h1.passed { color: #1b7f3b; }
  h1.failed { color: #b3261e; }
  table { border-collapse: collapse; margin-bottom: 12px; }
  th { text-align: left; font-weight: 500; color: #5b6575; padding: 3px 18px 3px 0; vertical-align: top; }
  td { word-break: break-all; }
  ol { padding-left: 20px; font-size: 14px; color: #5b6575; }
  a { color: #1f5fbf; }
</style>
</head>
<body>
<header>Kvernis sandbox: the service's follow-up page</header>
<main>
  <div class="card">
    <h1 class="${view.kind}">${escape(title)}</h1>
    <table>
${rows.map(([k, v]) => `      <tr><th>${escape(k)}</th><td>${escape(v)}</td></tr>`).join('\n')}
    </table>
${
  view.launch
    ? `    <ol class="progress">\n${progress.map((p) => `      <li>${escape(p.text)}</li>`).join('\n')}\n    </ol>`
    : '    <p>This sandbox has no such session: the address may come from an earlier start.</p>'
}
    <p><a href="/">Back to the sandbox console</a></p>
  </div>
</main>
</body>
</html>
`;
}
