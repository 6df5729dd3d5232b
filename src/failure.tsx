import type { ComponentChild } from 'preact';
import { loadImage } from './toolkit/asset_bundle';
import { Color } from './toolkit/color';
import { StatelessScreen } from './toolkit/screen';
import { drawResultScreen } from './result_screen';

export class Failure extends StatelessScreen {
  build(): ComponentChild {
    return drawResultScreen({
      illustration: loadImage('assets/noentry_ill.png'),
      verdict: 'Do not Enter',
      verdictColor: new Color(0xffdf3324),
    });
  }
}
