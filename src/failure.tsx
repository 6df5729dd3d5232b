/*
 * Draws the fixed screen that refuses entry, handing an illustration and a red verdict to
 * `drawResultScreen`; it keeps no state of its own.
 */
import type { ComponentChild } from 'preact';
import { loadImage } from './toolkit/asset_bundle';
import { StatelessScreen } from './toolkit/screen';
import { palette } from './palette';
import { drawResultScreen } from './result_screen';

export class Failure extends StatelessScreen {
  build(): ComponentChild {
    return drawResultScreen({
      illustration: loadImage('assets/noentry_ill.png'),
      verdict: 'Do not Enter',
      verdictColor: palette.red,
    });
  }
}
