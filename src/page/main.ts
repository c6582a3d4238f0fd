/** The page's module bundle: the reading modules, then what the app's page adds to them. */
import './modules';
