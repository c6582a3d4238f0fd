/**
 * The page's module bundle: the reading modules, then the bridge script that
 * ties them to the native host.
 */
import './modules';
import './bridge/index';
