// @ts-check
// The PC page's script. It builds the page from the state it fetches with the admin key, each
// text through textContent, so nothing a phone's record holds is ever read as markup; it asks
// again every second, so questions appear while the page is open. The page's path and the
// admin key's header come from the server, on the <html> element.
'use strict';
/** @typedef {import('../pc_page.ts').PcPageState} PcPageState */
const KEY_ITEM = 'tenrik-admin-key';
const fragment = new URLSearchParams(location.hash.slice(1));
if (fragment.has('key')) {
  sessionStorage.setItem(KEY_ITEM, fragment.get('key') ?? '');
  // The key leaves the address bar (and the history) once it is kept for this tab.
  history.replaceState(null, '', location.pathname);
}
const key = sessionStorage.getItem(KEY_ITEM) || '';
const { path: PAGE_PATH = '', adminHeader: ADMIN_HEADER = '' } = document.documentElement.dataset;
/** @param {string} id */
const $ = (id) => {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`the page has no #${id}`);
  return node;
};

/**
 * @param {string} tag
 * @param {string} [text]
 * @param {Record<string, string>} [attributes]
 */
function element(tag, text, attributes = {}) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** @param {string | undefined} iso */
const when = (iso) => (iso ? new Date(iso).toLocaleString() : '—');

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/** @param {string} text */
function problem(text) {
  $('problem').hidden = !text;
  $('problem').textContent = text || '';
}

/**
 * @param {string} path
 * @param {object} [body]
 */
async function call(path, body) {
  const headers = { [ADMIN_HEADER]: key };
  const init =
    body === undefined
      ? { headers }
      : {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        };
  const response = await fetch(PAGE_PATH + '/' + path, init);
  if (response.status === 403)
    throw new Error(
      'This page has no valid key: open it again with "tenrik open" (or the Tenrik entry of the application menu).',
    );
  if (!response.ok && response.status !== 404)
    throw new Error('The server answered ' + response.status + '.');
  return response.json();
}

/** @param {PcPageState} state */
function render(state) {
  document.title = 'Tenrik — ' + state.name;
  $('name').textContent = 'on ' + state.name;

  const questions = $('question-list');
  questions.replaceChildren(
    ...state.questions.map((q) => {
      const item = element('li', undefined, { 'data-question': q.address });
      item.append(element('span', 'Phone ' + q.address + ' wants to control this PC.'));
      const allow = element('button', 'Allow', { class: 'allow' });
      const deny = element('button', 'Deny', { class: 'deny' });
      allow.addEventListener('click', () => act('answer', { id: q.id, allow: true }));
      deny.addEventListener('click', () => act('answer', { id: q.id, allow: false }));
      item.append(allow, deny);
      return item;
    }),
  );
  $('questions').hidden = state.questions.length === 0;

  $('addresses').replaceChildren(
    ...state.addresses.map((a) => {
      const figure = element('figure');
      figure.append(
        element('img', undefined, {
          src: 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(a.qr),
          alt: 'QR code of ' + a.url,
        }),
      );
      figure.append(element('figcaption', a.url));
      return figure;
    }),
  );

  const rows = /** @type {HTMLTableSectionElement} */ (
    /** @type {HTMLTableElement} */ ($('phones')).tBodies[0]
  );
  rows.replaceChildren(
    ...state.phones.map((p) => {
      const row = element('tr', undefined, { 'data-phone': p.id });
      for (const text of [p.address || '—', p.kind, when(p.pairedAt), when(p.lastSeen)])
        row.append(element('td', text));
      const forget = element('button', 'Forget', { class: 'forget' });
      forget.addEventListener('click', () => act('forget', { id: p.id }));
      const cell = element('td');
      cell.append(forget);
      row.append(cell);
      return row;
    }),
  );
  $('phones').hidden = state.phones.length === 0;
  $('no-phones').hidden = state.phones.length > 0;

  const status = [
    ['Driver', state.driver],
    ['Desktop session', state.session],
    ['Pointer', state.pointer],
    [
      'Web page',
      state.https
        ? 'https (self-signed certificate)'
        : "plain http (the laser pen needs https in a phone's browser: --https)",
    ],
  ];
  $('status').replaceChildren(
    ...status.flatMap(([term, value]) => [element('dt', term), element('dd', value)]),
  );
}

let busy = false;
async function refresh() {
  if (busy) return;
  busy = true;
  try {
    render(await call('state'));
    problem('');
  } catch (err) {
    problem(
      err instanceof TypeError
        ? 'Tenrik is not running on this PC: start it, then reload this page.'
        : messageOf(err),
    );
  } finally {
    busy = false;
  }
}

/**
 * @param {string} path
 * @param {object} body
 */
async function act(path, body) {
  try {
    await call(path, body);
  } catch (err) {
    problem(messageOf(err));
  }
  await refresh();
}

// Two presses, so that one slip of the mouse does not make every paired browser scan again.
/** @type {ReturnType<typeof setTimeout> | null} */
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

if (!key)
  problem(
    'This page has no key: open it with "tenrik open" (or the Tenrik entry of the application menu).',
  );
else {
  refresh();
  setInterval(refresh, 1000);
}
