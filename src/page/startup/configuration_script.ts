/**
 * The page's first start-up script (compiled into the page as a classic
 * inline script, so it runs before the module bundle): the HTTP root folder,
 * the host's font list and the viewer's module configuration, set once.
 */
import { fontListFrom } from './font_list';
import { FONT_FOLDER_PATH, pageModuleConfig } from './configuration';
import { httpServerRootFolder } from './root_folder';
import { applyPagePolicies } from './script_policy';

// First: what the page loads from here on is held to its policies.
applyPagePolicies(window);
const rootFolder = httpServerRootFolder(window.location?.href);
window.HTTPServerRootFolder = rootFolder;
console.log('HTTPServerRootFolder: ' + rootFolder);
window.fontsArray = fontListFrom(window.getFontFaces, rootFolder + FONT_FOLDER_PATH);
window.pelloraModuleConfig = pageModuleConfig(rootFolder, window.fontsArray);
