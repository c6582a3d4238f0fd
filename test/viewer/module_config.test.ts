/*
 * Checks that a page's settings are merged over the defaults into a frozen object, and that a page
 * value that is no object gives the defaults alone.
 */
import { describe, expect, it } from 'vitest';
import { buildModuleConfig, MODULE_CONFIG_DEFAULTS } from '../../src/viewer/module_config';

describe('ModuleConfig', () => {
  it('takes truthy page values and the defaults for every other key, and carries no other key', () => {
    const fonts = [{ displayName: 'A', fontFamily: 'a', url: 'a.css' }];
    // The empty string, false and 0 are falsy and yield to their defaults; 'extra' is dropped as
    // an unknown key.
    const config = buildModuleConfig({
      annotationCSSUrl: '',
      zipLibRoot: 'http://h/scripts/zip/',
      fonts,
      useSimpleLoader: false,
      canHandleUrl: 0,
      extra: 'dropped',
    });
    expect(config).toEqual({ ...MODULE_CONFIG_DEFAULTS, zipLibRoot: 'http://h/scripts/zip/', fonts });
    expect(config.annotationCSSUrl).toBe(MODULE_CONFIG_DEFAULTS.annotationCSSUrl);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([undefined, null, 'text', 7])('is all defaults for the page value %s', (given) => {
    expect(buildModuleConfig(given)).toEqual(MODULE_CONFIG_DEFAULTS);
  });
});
