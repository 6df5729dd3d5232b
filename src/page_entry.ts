import { main } from './main';
import { keepAvailableOffline } from './offline/register';
// The colours' classes, made from the palette (vite-plugins/palette_styles.ts).
import 'virtual:palette.css';

main();
keepAvailableOffline();
