// Drawn at build time into the page, so that the questionnaire paints before any script
// has run; the script then takes the same elements over.
import { MyApp } from './main';
import { drawAhead } from './toolkit/draw_ahead';

export const html = drawAhead(new MyApp());
