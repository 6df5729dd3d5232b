// The questionnaire's rules and the verdict swap, by hand.
/** @type {Set<number>} */
const yes = new Set();
/** @type {Set<number>} */
const no = new Set();
const cards = [...document.querySelectorAll('.card')];
const submit = byId('submit');
const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
/** @type {(n: number, w: number) => string} */
const pad = (n, w) => String(n).padStart(w, '0');

/**
 * An element the page always has.
 * @param {string} id
 */
function byId(id) {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the floor page has no #${id}`);
  return element;
}

function show() {
  cards.forEach((card, i) => {
    const [y, n] = card.querySelectorAll('button');
    y.classList.toggle('on', yes.has(i));
    y.setAttribute('aria-pressed', String(yes.has(i)));
    n.classList.toggle('on', no.has(i));
    n.setAttribute('aria-pressed', String(no.has(i)));
  });
  const ready = yes.size + no.size === cards.length;
  submit.classList.toggle('ready', ready);
  submit.setAttribute('aria-disabled', String(!ready));
  console.debug(`yesarray:  + {${[...yes].join(', ')}}`);
  console.debug(`noarray:  + {${[...no].join(', ')}}`);
}

cards.forEach((card, i) => {
  const [y, n] = card.querySelectorAll('button');
  y.addEventListener('click', () => {
    no.delete(i);
    if (!yes.delete(i)) yes.add(i);
    show();
  });
  n.addEventListener('click', () => {
    yes.delete(i);
    if (!no.delete(i)) no.add(i);
    show();
  });
});

submit.addEventListener('click', () => {
  if (yes.size + no.size < cards.length) return;
  const ok = no.size === cards.length;
  const d = new Date();
  byId('date').textContent =
    `${pad(d.getDate(), 2)}th ${months[d.getMonth()]} ${pad(d.getFullYear(), 4)} ` +
    `${pad(d.getHours() % 12 || 12, 2)}:${pad(d.getMinutes(), 2)} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  const illustration = /** @type {HTMLImageElement} */ (byId('illustration'));
  illustration.src = ok ? 'assets/success.png' : 'assets/noentry_ill.png';
  illustration.srcset = `${illustration.src} 3x`;
  const verdict = byId('verdict');
  verdict.textContent = ok ? 'You may enter the \noffice' : 'Do not Enter';
  verdict.style.color = ok ? '#067d14' : '#df3324';
  byId('questionnaire').remove();
  byId('result').hidden = false;
});

// The server's policy lets only this Trusted Types policy hand over the worker's address.
addEventListener('load', () => {
  /** @typedef {{ createScriptURL(url: string): string }} ScriptUrlPolicy */
  /** @typedef {{ createPolicy(name: string, rules: ScriptUrlPolicy): ScriptUrlPolicy }} PolicyFactory */
  const { trustedTypes } = /** @type {Window & { trustedTypes?: PolicyFactory }} */ (self);
  const policy = trustedTypes?.createPolicy('worker-url', { createScriptURL: (url) => url });
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(policy ? policy.createScriptURL('sw.js') : 'sw.js')
    .catch(() => undefined);
});
