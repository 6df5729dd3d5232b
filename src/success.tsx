import type { ComponentChild } from 'preact';
import { loadImage } from './toolkit/asset_bundle';
import { StatelessScreen } from './toolkit/screen';
import { palette } from './palette';
import { drawResultScreen } from './result_screen';

export class Success extends StatelessScreen {
  build(): ComponentChild {
    return drawResultScreen({
      illustration: loadImage('assets/success.png'),
      verdict: 'You may enter the \noffice',
      verdictColor: palette.green,
    });
  }
}
