/**
 * The viewer's module configuration as the app's page gives it, and the
 * asset addresses below the page's HTTP root folder.
 */
import type { FontEntry } from '../../engine';
import type { ModuleConfigRecord } from '../../viewer/module_config';

/** The annotation stylesheet, below the root folder. */
export const ANNOTATION_STYLESHEET_PATH = '/css/annotations.css';
/** The math-rendering script, below the root folder. */
export const MATH_RENDERER_PATH = '/scripts/math/math-renderer.js';
/** The zip codec's folder, below the root folder. */
export const ZIP_LIBRARY_PATH = '/scripts/zip/';
/** The folder handed to the host's `getFontFaces`. */
export const FONT_FOLDER_PATH = '/font-faces/';

export function annotationStylesheetAddress(rootFolder: string): string {
  return rootFolder + ANNOTATION_STYLESHEET_PATH;
}

/** The configuration record; the keys the page leaves unset keep the viewer's defaults. */
export function pageModuleConfig(rootFolder: string, fonts: readonly FontEntry[]): Partial<ModuleConfigRecord> {
  return {
    mathRendererUrl: rootFolder + MATH_RENDERER_PATH,
    fonts,
    annotationCSSUrl: annotationStylesheetAddress(rootFolder),
    zipLibRoot: rootFolder + ZIP_LIBRARY_PATH,
    useSimpleLoader: false,
    canHandleUrl: false,
    canHandleDirectory: false,
  };
}
