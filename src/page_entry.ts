import { main } from './main';
import { keepAvailableOffline } from './offline/register';
import { fetchAgainWhatFailed } from './toolkit/fetch_again';
// The colours' classes, made from the palette (vite-plugins/palette_styles.ts).
import 'virtual:palette.css';

fetchAgainWhatFailed();
main();
keepAvailableOffline();
