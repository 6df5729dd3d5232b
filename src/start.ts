import { main } from './main';
import { keepAvailableOffline } from './offline/register';

main();
keepAvailableOffline();
