import { main } from './main';
import { keepAvailableOffline } from './offline/register';
// The colours' classes, made from the palette at build time.
import 'virtual:palette.css';

main();
keepAvailableOffline();
