// Drawn at build time into the page, so that the questionnaire's frame paints before any
// script has run; the script then takes the same elements over.
import { MyApp, MyHomePage } from './main';
import { prerender } from './toolkit/prerender';

const emptyList = '<ul class="list-view" role="list"></ul>';

/**
 * The list has no cards until the script draws them. It holds their questions meanwhile,
 * hidden and laid out with the cards' own sizes (main.css), so that it takes their room
 * at any width, however the questions wrap, and Submit stays where it will be.
 */
function cardsRoom(): string {
  const state = new MyHomePage().createState();
  state.initState();
  const items = state.questions
    .map(
      ({ title }) =>
        `<li><div class="card"><p class="question-text">${escape(title)}</p>` +
        '<div class="answer-row"><b class="raised-button answer-button">Yes</b></div></div></li>',
    )
    .join('');
  return `<ul class="list-view cards-room" role="list">${items}</ul>`;
}

function escape(text: string): string {
  return text.replace(/[&<>]/g, (character) => `&#${String(character.charCodeAt(0))};`);
}

const page = prerender(new MyApp());
if (!page.includes(emptyList)) throw new Error('The questionnaire drew no empty list');
export const html = page.replace(emptyList, cardsRoom());
