/**
 * The message keys of the catalogs, by the locales that hold them.
 */

/** In all eleven catalogs (51 keys). */
export const SET_A = [
  'chrome_extension_name', 'chrome_extension_description', 'i18n_pellora_library', 'i18n_loading',
  'i18n_pellora_options', 'i18n_save_changes', 'i18n_close', 'i18n_paginate_all', 'i18n_automatically',
  'i18n_show_warning', 'i18n_details', 'i18n_read', 'i18n_delete', 'i18n_author', 'i18n_publisher',
  'i18n_source', 'i18n_pub_date', 'i18n_modified_date', 'i18n_id', 'i18n_epub_version', 'i18n_created_at',
  'i18n_format', 'i18n_added', 'i18n_unknown', 'i18n_sorry', 'i18n_add_items', 'i18n_extracting',
  'i18n_are_you_sure', 'i18n_add_book_to_pellora_library', 'i18n_add_book', 'i18n_cancel',
  'i18n_from_the_web', 'i18n_from_local_file', 'i18n_enter_a_url', 'i18n_unpacked_directory', 'i18n_validate',
  'i18n_confirm_that_this_book', 'i18n_single_pages', 'i18n_double_pages', 'i18n_save_settings',
  'i18n_font_size', 'i18n_margins', 'i18n_text_and_background_color', 'i18n_black_and_white',
  'i18n_arabian_nights', 'i18n_sands_of_dune', 'i18n_ballard_blues', 'i18n_vancouver_mist',
  'i18n_display_format', 'i18n_html_pellora_tm_a_project', 'chrome_accept_languages',
] as const;

/** In en_US, de, es and fr (36 keys). */
export const SET_B = [
  'i18n_keyboard_shortcuts', 'i18n_keyboard_reload', 'i18n_reset_key', 'i18n_reset_key_all',
  'i18n_duplicate_keyboard_shortcut', 'i18n_invalid_keyboard_shortcut', 'i18n_scroll_mode',
  'i18n_scroll_mode_auto', 'i18n_scroll_mode_doc', 'i18n_scroll_mode_continuous', 'i18n_audio_play',
  'i18n_audio_pause', 'i18n_audio_previous', 'i18n_audio_next', 'i18n_audio_volume', 'i18n_audio_time',
  'i18n_audio_mute', 'i18n_audio_unmute', 'i18n_audio_expand', 'i18n_audio_collapse', 'i18n_audio_esc',
  'i18n_audio_rate', 'i18n_audio_rate_reset', 'i18n_audio_skip_disable', 'i18n_audio_skip_enable',
  'i18n_audio_touch_enable', 'i18n_audio_touch_disable', 'i18n_audio_highlight_default',
  'i18n_audio_highlight', 'i18n_audio_sync', 'i18n_audio_sync_default', 'i18n_audio_sync_word',
  'i18n_audio_sync_sentence', 'i18n_audio_sync_paragraph', 'i18n_page_previous', 'i18n_page_next',
] as const;

/** In en_US, de and es (49 keys). */
export const SET_C = [
  'about', 'preview', 'list_view', 'thumbnail_view', 'view_library', 'highlight_selection', 'toc', 'settings',
  'enter_fullscreen', 'exit_fullscreen', 'ok', 'delete_dlg_title', 'delete_progress_title',
  'delete_progress_message', 'migrate_dlg_title', 'migrate_dlg_message', 'migrating', 'replace_dlg_title',
  'replace_dlg_message', 'import_dlg_title', 'import_dlg_message', 'storing_file', 'err_unknown',
  'err_storage', 'err_epub_corrupt', 'err_dlg_title', 'replace', 'gethelp', 'i18n_author_theme',
  'i18n_spread_auto', 'i18n_page_transition', 'i18n_page_transition_none', 'i18n_page_transition_fade',
  'i18n_page_transition_slide', 'i18n_page_transition_swoosh', 'i18n_page_transition_butterfly',
  'i18n_toolbar', 'i18n_toolbar_show', 'i18n_toolbar_hide', 'i18n_audio_play_background',
  'i18n_audio_pause_background', 'i18n_audio_volume_increase', 'i18n_audio_volume_decrease',
  'i18n_audio_rate_increase', 'i18n_audio_rate_decrease', 'i18n_auto_page_turn_enable',
  'i18n_auto_page_turn_disable', 'i18n_playback_scroll_enable', 'i18n_playback_scroll_disable',
] as const;

/** In en_US only (13 keys). */
export const SET_D = [
  'gitHasLocalChanges', 'share_url', 'share_url_label', 'layout', 'style', 'err_ajax',
  'i18n_keyboard_onerror_reset', 'i18n_font_selection', 'i18n_fonttype_default', 'i18n_pageMaxWidth',
  'i18n_pageMaxWidth_Disabled', 'i18n_alt_about_logos', 'i18n_page_navigation',
] as const;

/** In es only. */
export const SET_E = [
  'i18n_scroll_mode_default',
] as const;
