/**
 * The desktop viewer page: the app's reading modules without the host bridge,
 * for a browser user (toolbar region, page buttons, dropped files). The
 * contents panel's toggle is reachable from the console (and the tests) as
 * `pelloraViewer.toggleTocPanel()`.
 */
import '../../src/page/modules';
import { toggleTocPanel } from '../../src/viewer/epub_reader';

Object.assign(window, { pelloraViewer: { toggleTocPanel } });
