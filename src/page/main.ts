/** The page's module bundle: engine start-up first, then what builds on it. */
import '../engine/globals_setup';
