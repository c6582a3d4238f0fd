/**
 * Starts the engine on the page's window: `PelloraSDK` installed and the
 * plug-ins wired to each new reader. A module of its own, imported first, so
 * that it runs before the plug-ins and the viewer's entry module are evaluated.
 */
import { globalsSetup, type SetupWindow } from '../engine';

globalsSetup(window as unknown as SetupWindow);
