/** The console's page: layout and styles; `console.js` fills it from the API. */
export function consolePage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kvernis sandbox console</title>
<style>
  :root { --ink: #1d2430; --muted: #5b6575; --line: #d9dee6; --bg: #f4f6f9; --card: #fff;
    --accent: #1f5fbf; --ok: #1b7f3b; --bad: #b3261e; --warn: #8a5a00; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.45 system-ui, sans-serif; color: var(--ink); background: var(--bg); }
  header { background: #14213d; color: #fff; padding: 14px 24px; display: flex; flex-wrap: wrap;
    gap: 8px 32px; align-items: baseline; }
  header h1 { font-size: 20px; margin: 0; font-weight: 600; }
  header a { color: #cfe0ff; }
  header .where { font-size: 13px; color: #c8d0dc; }
  main { padding: 16px 24px 48px; display: grid; gap: 24px; max-width: 1500px; }
  h2 { font-size: 17px; margin: 0 0 10px; }
  .hint { color: var(--muted); margin: -4px 0 12px; font-size: 14px; }
  .row { display: grid; grid-template-columns: repeat(auto-fit, minmax(440px, 1fr)); gap: 16px; }
  .card { background: var(--card); border: 1px solid var(--line); border-radius: 8px; padding: 14px 16px; }
  .card h3 { margin: 0 0 6px; font-size: 16px; }
  .kind { display: inline-block; font-size: 12px; text-transform: uppercase; letter-spacing: .04em;
    background: #e6edf8; color: var(--accent); border-radius: 4px; padding: 1px 6px; margin-right: 6px; }
  table.access { border-collapse: collapse; margin: 6px 0 10px; }
  table.access th { text-align: left; font-weight: 500; color: var(--muted); padding: 2px 16px 2px 0;
    white-space: nowrap; vertical-align: top; }
  table.access td { font: 600 16px/1.3 ui-monospace, monospace; letter-spacing: .05em; }
  img.mrz { width: 100%; border: 1px solid var(--line); border-radius: 6px; background: #eee; display: block; }
  button, select { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #aab4c3;
    background: #fff; color: var(--ink); cursor: pointer; }
  button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
  .actions { display: flex; gap: 10px; align-items: center; flex-wrap: wrap; margin-top: 10px; }
  .steps { color: var(--muted); font-size: 14px; }
  .steps code { background: #eef1f5; padding: 1px 5px; border-radius: 4px; color: var(--ink); }
  .session { display: grid; grid-template-columns: 220px 1fr; gap: 16px; }
  .qr svg { width: 220px; height: 220px; display: block; }
  .link { word-break: break-all; font-size: 13px; }
  .badge { font-weight: 600; padding: 2px 8px; border-radius: 10px; font-size: 13px; }
  .badge.passed { background: #dff3e4; color: var(--ok); }
  .badge.failed { background: #fbe3e1; color: var(--bad); }
  .badge.waiting, .badge.detached, .badge.open, .badge.closed { background: #eef1f5; color: var(--muted); }
  .tampered { color: var(--warn); font-weight: 600; font-size: 13px; }
  .failure { color: var(--bad); font-weight: 600; margin: 6px 0; }
  ol.progress { margin: 8px 0; padding-left: 20px; font-size: 14px; }
  ol.progress li.ok::marker { color: var(--ok); }
  ol.progress li.bad, ol.progress li.failed { color: var(--bad); }
  ol.progress li.passed { color: var(--ok); font-weight: 600; }
  ol.progress .t { color: var(--muted); font-size: 12px; margin-right: 6px; font-variant-numeric: tabular-nums; }
  details summary { cursor: pointer; color: var(--accent); font-size: 14px; }
  pre.logs { max-height: 260px; overflow: auto; background: #0f1724; color: #d5dde8; padding: 10px;
    border-radius: 6px; font-size: 12px; white-space: pre-wrap; }
  .empty { color: var(--muted); font-style: italic; }
</style>
</head>
<body>
<header>
  <h1>Kvernis sandbox console</h1>
  <span class="where">App: <a id="app-url" target="_blank" rel="noopener"></a></span>
  <span class="where">Reference server: <span id="server-url"></span></span>
</header>
<main>
  <p id="problem" class="failure" role="alert" hidden></p>
  <section>
    <h2>Virtual documents</h2>
    <p class="hint">They lie on the host's virtual reader. Add one in the app by holding its picture up to the
      camera, or by typing its three access values.</p>
    <div class="row" id="documents"></div>
  </section>
  <section>
    <h2>Scenarios</h2>
    <p class="hint">"New session" opens a session on the reference server and gives its launch link. A tampering
      applies to the next session of that scenario only.</p>
    <div class="row" id="scenarios"></div>
  </section>
  <section>
    <h2>Sessions</h2>
    <div id="sessions"><p class="empty">No session yet.</p></div>
  </section>
</main>
<script type="module" src="/console.js"></script>
</body>
</html>
`;
}
