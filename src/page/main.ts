/**
 * The page's module bundle: the reading modules, then the bridge script that
 * ties them to the native host, then the read-aloud script.
 */
import './modules';
import './bridge/index';
import './readaloud/index';
