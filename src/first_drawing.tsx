// Drawn at build time into the page, so that the questionnaire's frame paints before any
// script has run; the script then takes the same elements over.
import { MyApp } from './main';
import { prerender } from './toolkit/draw_ahead';

export const html = prerender(new MyApp());
