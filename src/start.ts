import { main } from './main';
import { keepAvailableOffline } from './offline/register';
// The look of the questionnaire drawn into the page at build time, until main() draws it.
import 'virtual:prerendered-styles.css';

main();
keepAvailableOffline();
