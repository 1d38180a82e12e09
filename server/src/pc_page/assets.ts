// The PC page's three files, kept in the program itself (the page must work from the bundle as
// from a checkout, and it is small). The script builds the page from the state it fetches with
// the admin key, each text through textContent, so nothing a phone's record holds is ever read
// as markup; it asks again every second, so questions appear while the page is open.

export const PC_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Tenrik</title>
<link rel="stylesheet" href="/tenrik/pc/page.css">
<script src="/tenrik/pc/page.js" defer></script>
</head>
<body>
<header><h1>Tenrik <span id="name"></span></h1><p id="problem" role="alert" hidden></p></header>
<main>
<section id="questions" hidden>
<h2>Waiting for an answer</h2>
<ul id="question-list"></ul>
</section>
<section>
<h2>Connect a phone</h2>
<p>Scan the code with the Tenrik app (扫码连接) or the phone's camera, or open the address in its browser. The phone must be on the same network.</p>
<div id="addresses"></div>
<p><button id="new-key" class="new-key">New key</button> <span id="new-key-note">Makes a new QR code: every browser paired with this one is forgotten and must scan the new code.</span></p>
</section>
<section>
<h2>Paired phones</h2>
<p id="no-phones" hidden>No phone is paired yet. A phone that connects is asked about here; a browser that opens the address above is paired by it.</p>
<table id="phones" hidden>
<thead><tr><th>Address</th><th>Kind</th><th>Paired</th><th>Last seen</th><th></th></tr></thead>
<tbody></tbody>
</table>
</section>
<section>
<h2>This server</h2>
<dl id="status"></dl>
</section>
</main>
</body>
</html>
`;

/**
 * The hidden attribute works only through the browser's default display: none, so a display rule
 * on #problem, #questions, #phones or #no-phones would keep them visible when the script hides
 * them. The allow, deny and forget classes, the list items and the figures are not in the HTML;
 * the script creates them, so their names must match there. A QR image is 220px plus 8px of
 * padding on both sides, 236px in all, which is the caption's max-width, so a long address breaks
 * instead of widening its figure. The white background and padding keep a light margin around the
 * code in the dark colour scheme too.
 */
export const PC_PAGE_STYLE = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0 auto; max-width: 60rem; padding: 1rem 1.5rem 3rem; line-height: 1.4; }
h1 { font-size: 1.6rem; margin: 0.5rem 0; }
h2 { font-size: 1.15rem; margin: 1.5rem 0 0.5rem; }
#problem { padding: 0.6rem 0.8rem; border-radius: 6px; background: #fde8e8; color: #7a1010; }
#questions { border: 2px solid #d97706; border-radius: 8px; padding: 0 1rem 0.5rem; }
#question-list { list-style: none; padding: 0; }
#question-list li { display: flex; gap: 0.75rem; align-items: center; flex-wrap: wrap; margin: 0.5rem 0; }
#addresses { display: flex; flex-wrap: wrap; gap: 1.5rem; }
figure { margin: 0; text-align: center; }
figure img { width: 220px; height: 220px; image-rendering: pixelated; background: #fff; padding: 8px; border-radius: 6px; }
figcaption { font-family: ui-monospace, monospace; font-size: 0.85rem; word-break: break-all; max-width: 236px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 0.35rem 0.6rem; border-bottom: 1px solid #8884; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; }
button { font: inherit; padding: 0.3rem 0.9rem; border-radius: 6px; border: 1px solid #8888; cursor: pointer; }
button.allow { background: #15803d; color: #fff; border-color: #15803d; }
button.deny, button.forget { background: transparent; }
`;

/**
 * This is a template literal, so the script inside joins strings with + (a backtick or a
 * dollar-brace would be taken by the outer literal), and the doubled backslash in "phone's" leaves
 * one in the served text, without which the quote would end that string. Each refresh rebuilds the
 * lists whole, so click handlers go with their old nodes. The busy flag lets one refresh run at a
 * time: a call during another returns at once, and the next second's poll catches up. A 404 passes
 * through call, so its body must be JSON too. newKeyArmed is both timer and armed flag: a second
 * press within 5000 ms sends the request, a later one arms again.
 */
export const PC_PAGE_SCRIPT = `'use strict';
const KEY_ITEM = 'tenrik-admin-key';
const fragment = new URLSearchParams(location.hash.slice(1));
if (fragment.has('key')) {
  sessionStorage.setItem(KEY_ITEM, fragment.get('key'));
  // The key leaves the address bar (and the history) once it is kept for this tab.
  history.replaceState(null, '', location.pathname);
}
const key = sessionStorage.getItem(KEY_ITEM) || '';
const $ = (id) => document.getElementById(id);

function element(tag, text, attributes = {}) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

const when = (iso) => (iso ? new Date(iso).toLocaleString() : '—');

function problem(text) {
  $('problem').hidden = !text;
  $('problem').textContent = text || '';
}

async function call(path, body) {
  const headers = { 'X-Tenrik-Admin': key };
  const init = body === undefined ? { headers } : { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch('/tenrik/pc/' + path, init);
  if (response.status === 403) throw new Error('This page has no valid key: open it again with "tenrik open" (or the Tenrik entry of the application menu).');
  if (!response.ok && response.status !== 404) throw new Error('The server answered ' + response.status + '.');
  return response.json();
}

function render(state) {
  document.title = 'Tenrik — ' + state.name;
  $('name').textContent = 'on ' + state.name;

  const questions = $('question-list');
  questions.replaceChildren(...state.questions.map((q) => {
    const item = element('li', undefined, { 'data-question': q.address });
    item.append(element('span', 'Phone ' + q.address + ' wants to control this PC.'));
    const allow = element('button', 'Allow', { class: 'allow' });
    const deny = element('button', 'Deny', { class: 'deny' });
    allow.addEventListener('click', () => act('answer', { id: q.id, allow: true }));
    deny.addEventListener('click', () => act('answer', { id: q.id, allow: false }));
    item.append(allow, deny);
    return item;
  }));
  $('questions').hidden = state.questions.length === 0;

  $('addresses').replaceChildren(...state.addresses.map((a) => {
    const figure = element('figure');
    figure.append(element('img', undefined, { src: 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(a.qr), alt: 'QR code of ' + a.url }));
    figure.append(element('figcaption', a.url));
    return figure;
  }));

  const rows = $('phones').tBodies[0];
  rows.replaceChildren(...state.phones.map((p) => {
    const row = element('tr', undefined, { 'data-phone': p.id });
    for (const text of [p.address || '—', p.kind, when(p.pairedAt), when(p.lastSeen)]) row.append(element('td', text));
    const forget = element('button', 'Forget', { class: 'forget' });
    forget.addEventListener('click', () => act('forget', { id: p.id }));
    const cell = element('td');
    cell.append(forget);
    row.append(cell);
    return row;
  }));
  $('phones').hidden = state.phones.length === 0;
  $('no-phones').hidden = state.phones.length > 0;

  const status = [
    ['Driver', state.driver],
    ['Desktop session', state.session],
    ['Pointer', state.pointer],
    ['Web page', state.https ? 'https (self-signed certificate)' : 'plain http (the laser pen needs https in a phone\\'s browser: --https)'],
  ];
  $('status').replaceChildren(...status.flatMap(([term, value]) => [element('dt', term), element('dd', value)]));
}

let busy = false;
async function refresh() {
  if (busy) return;
  busy = true;
  try {
    render(await call('state'));
    problem('');
  } catch (err) {
    problem(err instanceof TypeError ? 'Tenrik is not running on this PC: start it, then reload this page.' : err.message);
  } finally {
    busy = false;
  }
}

async function act(path, body) {
  try {
    await call(path, body);
  } catch (err) {
    problem(err.message);
  }
  await refresh();
}

// Two presses, so that one slip of the mouse does not make every paired browser scan again.
let newKeyArmed = null;
$('new-key').addEventListener('click', () => {
  if (newKeyArmed === null) {
    $('new-key').textContent = 'Press again for a new key';
    newKeyArmed = setTimeout(() => {
      newKeyArmed = null;
      $('new-key').textContent = 'New key';
    }, 5000);
    return;
  }
  clearTimeout(newKeyArmed);
  newKeyArmed = null;
  $('new-key').textContent = 'New key';
  act('new-key', {});
});

if (!key) problem('This page has no key: open it with "tenrik open" (or the Tenrik entry of the application menu).');
else {
  refresh();
  setInterval(refresh, 1000);
}
`;
