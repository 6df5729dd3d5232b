import type { ComponentChild } from 'preact';
import { loadImage } from './toolkit/asset_bundle';
import { Color } from './toolkit/color';
import { StatelessScreen } from './toolkit/screen';
import { drawResultScreen } from './result_screen';

export class Success extends StatelessScreen {
  build(): ComponentChild {
    return drawResultScreen({
      illustration: loadImage('assets/success.png'),
      verdict: 'You may enter the \noffice',
      verdictColor: new Color(0xff067d14),
    });
  }
}
