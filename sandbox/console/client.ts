// The console page's script. Served as plain JavaScript by the console server: it may import
// types only.
import type { DocumentView, Overview, ScenarioView, SessionView, Tamper } from './api';

type Child = Node | string | null | undefined | false;

function el(tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const c of children) if (c) e.append(c);
  return e;
}

const byId = (id: string) => document.getElementById(id)!;
let labels = {} as Record<Tamper, string>;
const sessions = new Map<string, SessionView>();
const scenarios = new Map<string, ScenarioView>();

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(json.error ?? `HTTP ${res.status}`);
  return json;
}

/** A change the server refused (an unpaired browser, above all), said at the top of the page. */
function showProblem(e: unknown): void {
  const p = byId('problem');
  p.textContent = e instanceof Error ? e.message : String(e);
  p.hidden = false;
}

function documentCard(d: DocumentView): HTMLElement {
  const row = (label: string, value: string, key: string) =>
    el('tr', {}, el('th', {}, label), el('td', { 'data-testid': `${key}-${d.index}` }, value));
  const name = d.kind === 'passport' ? 'Passport' : 'ID card';
  return el(
    'div',
    { class: 'card', 'data-testid': `document-${d.kind}` },
    el('h3', {}, el('span', { class: 'kind' }, name), d.holder),
    el(
      'table',
      { class: 'access' },
      row('Document number', d.access.documentNumber, 'number'),
      row('Date of birth (YYMMDD)', d.access.dateOfBirth, 'birth'),
      row('Date of expiry (YYMMDD)', d.access.dateOfExpiry, 'expiry'),
      row('The chip opens by', d.opens, 'opens'),
    ),
    el('img', { class: 'mrz', src: d.picture, alt: `${name} of ${d.holder} with its machine-readable zone` }),
    el(
      'div',
      { class: 'actions' },
      el(
        'a',
        { href: `${d.picture}?download`, download: '' },
        el('button', { type: 'button' }, 'Download PNG'),
      ),
    ),
  );
}

function scenarioCard(s: ScenarioView): HTMLElement {
  const select = el('select', {
    'aria-label': `Tampering for the next ${s.name} session`,
  }) as HTMLSelectElement;
  select.append(el('option', { value: '' }, 'No tampering'));
  for (const t of s.tampers) select.append(el('option', { value: t }, labels[t]));
  select.value = s.tamper ?? '';
  select.disabled = s.tampers.length === 0;
  select.addEventListener('change', () => {
    void api('PUT', `/api/scenarios/${s.name}/tamper`, { tamper: select.value || null }).catch(showProblem);
  });
  const button = el('button', { type: 'button', class: 'primary' }, 'New session');
  button.addEventListener('click', () => {
    void api<SessionView>('POST', `/api/scenarios/${s.name}/sessions`).then(showSession, showProblem);
  });
  return el(
    'div',
    { class: 'card', 'data-testid': `scenario-${s.name}` },
    el('h3', {}, s.name),
    el('div', { class: 'steps' }, ...s.steps.flatMap((step, i) => [i ? ' → ' : '', el('code', {}, step)])),
    el('div', { class: 'actions' }, button, select),
  );
}

const time = (iso: string) => new Date(iso).toLocaleTimeString('en-GB');

function sessionCard(s: SessionView): HTMLElement {
  const qr = el('div', { class: 'qr', 'data-testid': 'qr' });
  qr.innerHTML = s.qrSvg; // drawn by the console server from the link
  const progress = el('ol', { class: 'progress' });
  for (const p of s.progress) {
    const cls = p.ok === false ? 'bad' : p.ok ? 'ok' : p.kind;
    progress.append(el('li', { class: cls }, el('span', { class: 't' }, time(p.at)), p.text));
  }
  if (!s.progress.length)
    progress.append(el('li', { class: 'empty' }, 'Waiting for the app to follow the link…'));
  const logs = el('pre', { class: 'logs', 'data-testid': 'logs' }, s.logs.join('\n'));
  return el(
    'div',
    { class: 'card session', 'data-testid': `session-${s.id}`, 'data-state': s.state },
    qr,
    el(
      'div',
      {},
      el(
        'h3',
        {},
        `${s.scenario} `,
        el('span', { class: `badge ${s.state}`, 'data-testid': 'state' }, s.state),
        s.tamper && el('span', { class: 'tampered' }, `  tampered: ${labels[s.tamper]}`),
      ),
      el(
        'div',
        { class: 'link' },
        el('a', { href: s.appLink, target: '_blank', 'data-testid': 'launch-link' }, 'Open in the app'),
        ' · ',
        el('code', { 'data-testid': 'raw-link' }, s.link),
      ),
      s.failure && el('div', { class: 'failure', 'data-testid': 'failure' }, s.failure),
      progress,
      el('details', { open: '' }, el('summary', {}, `Uploaded log (${s.logs.length} lines)`), logs),
    ),
  );
}

function showSession(s: SessionView): void {
  sessions.set(s.id, s);
  const box = byId('sessions');
  const old = box.querySelector(`[data-testid="session-${s.id}"]`);
  const card = sessionCard(s);
  if (old) {
    // Keep the log's scroll position and the details' open state across updates.
    const wasOpen = old.querySelector('details')?.open ?? true;
    card.querySelector('details')!.open = wasOpen;
    old.replaceWith(card);
  } else {
    box.querySelector('.empty')?.remove();
    box.prepend(card);
  }
}

function showScenario(s: ScenarioView): void {
  scenarios.set(s.name, s);
  const old = byId('scenarios').querySelector(`[data-testid="scenario-${s.name}"]`);
  if (old) old.replaceWith(scenarioCard(s));
  else byId('scenarios').append(scenarioCard(s));
}

async function start(): Promise<void> {
  const o = await api<Overview>('GET', '/api/overview');
  labels = o.tamperLabels;
  const app = byId('app-url') as HTMLAnchorElement;
  app.href = o.appUrl;
  app.textContent = o.appUrl;
  byId('server-url').textContent = o.serverUrl;
  byId('documents').replaceChildren(...o.documents.map(documentCard));
  o.scenarios.forEach(showScenario);
  [...o.sessions].reverse().forEach(showSession);
  const events = new EventSource('/api/events');
  events.addEventListener('session', (e) => showSession(JSON.parse((e as MessageEvent<string>).data)));
  events.addEventListener('scenario', (e) => showScenario(JSON.parse((e as MessageEvent<string>).data)));
  events.addEventListener('open', () => document.body.setAttribute('data-live', 'yes'));
}

void start();
