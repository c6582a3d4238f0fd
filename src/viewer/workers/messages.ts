/** Numeric message codes of the viewer's progress and error dialogs. */
export const Messages = Object.freeze({
  PROGRESS_EXTRACTING: 200,
  PROGRESS_WRITING: 201,
  PROGRESS_DELETING: 202,
  PROGRESS_MIGRATING: 203,
  ERROR_STORAGE: 300,
  ERROR_EPUB: 301,
  ERROR_AJAX: 302,
  ERROR_PACKAGE_PARSE: 303,
} as const);
