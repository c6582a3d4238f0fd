/**
 * The desktop viewer page: the app's reading modules without the host bridge,
 * for a browser user (toolbar region, page buttons, dropped files). The
 * contents panel's toggle and the screen's teardown are reachable from the
 * console (and the tests) as `pelloraViewer.toggleTocPanel()` and
 * `pelloraViewer.unloadUI()`.
 */
import '../../src/page/modules';
import { toggleTocPanel, unloadUI } from '../../src/viewer/epub_reader';

Object.assign(window, { pelloraViewer: { toggleTocPanel, unloadUI } });
