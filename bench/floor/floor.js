// The questionnaire's rules and the verdict swap, by hand.
const yes = new Set();
const no = new Set();
const cards = [...document.querySelectorAll('.card')];
const submit = document.getElementById('submit');
const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
const pad = (n, w) => String(n).padStart(w, '0');

function show() {
  cards.forEach((card, i) => {
    const [y, n] = card.querySelectorAll('button');
    y.classList.toggle('on', yes.has(i));
    y.setAttribute('aria-pressed', yes.has(i));
    n.classList.toggle('on', no.has(i));
    n.setAttribute('aria-pressed', no.has(i));
  });
  const ready = yes.size + no.size === cards.length;
  submit.classList.toggle('ready', ready);
  submit.setAttribute('aria-disabled', !ready);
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
  document.getElementById('date').textContent =
    `${pad(d.getDate(), 2)}th ${months[d.getMonth()]} ${pad(d.getFullYear(), 4)} ` +
    `${pad(d.getHours() % 12 || 12, 2)}:${pad(d.getMinutes(), 2)} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  const illustration = document.getElementById('illustration');
  illustration.src = ok ? 'assets/success.png' : 'assets/noentry_ill.png';
  illustration.srcset = `${illustration.src} 3x`;
  const verdict = document.getElementById('verdict');
  verdict.textContent = ok ? 'You may enter the \noffice' : 'Do not Enter';
  verdict.style.color = ok ? '#067d14' : '#df3324';
  document.getElementById('questionnaire').remove();
  document.getElementById('result').hidden = false;
});

// The server's policy lets only this Trusted Types policy hand over the worker's address.
addEventListener('load', () => {
  const policy = self.trustedTypes?.createPolicy('worker-url', { createScriptURL: (url) => url });
  navigator.serviceWorker
    ?.register(policy ? policy.createScriptURL('sw.js') : 'sw.js')
    .catch(() => undefined);
});
