/**
 * The desktop viewer page: the app's reading modules without the host bridge,
 * for a browser user (toolbar region, page buttons, dropped files).
 */
import '../../src/page/modules';
