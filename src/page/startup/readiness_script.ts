/**
 * The page's second start-up script (compiled into the page as a classic
 * inline script): the bridge's state, the readiness test and the poll, which
 * it starts once.
 */
import { checkPelloraIsReady, isPelloraReady } from './readiness';

console.log('Start open Pellora ');
window.isAnimation = false;
window.isFirsDocumentLoading = true;
window.isPelloraReady = isPelloraReady;
window.checkPelloraIsReady = checkPelloraIsReady;
checkPelloraIsReady();
