/**
 * The reading modules of the page, in the order they must start: the engine
 * start-up (which installs `PelloraSDK` and wires the plug-ins), then the
 * viewer's entry module, which starts the reading screen.
 */
import './engine_start';
import '../plugins/highlights/main';
import '../viewer/pellora_viewer_lite';
