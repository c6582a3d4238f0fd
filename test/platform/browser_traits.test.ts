/*
 * Checks the platform tests on one user agent text for each kind of browser. The four answers are
 * compared together, so a text that also matches a second platform by mistake fails as well.
 */
import { describe, expect, it } from 'vitest';
import { isAndroid, isIOS, isLegacyEdge, isTridentOrEdge } from '../../src/platform/browser_traits';

const ANDROID_WEB_VIEW = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * This text names Chrome and Safari too. The token `Edge/` is what sets it apart, and it makes
 * both Edge answers true.
 */
const LEGACY_EDGE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.102 Safari/537.36 Edge/18.19041';
/**
 * The token here is `Edg/`, without the final "e", so neither Edge answer may be true for this
 * Chromium browser.
 */
const CHROMIUM_EDGE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';
const TRIDENT = 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko';

describe('browser traits', () => {
  it.each([
    ['the Android web view', ANDROID_WEB_VIEW, { android: true, ios: false, legacyEdge: false, tridentOrEdge: false }],
    ['an iPhone', IPHONE, { android: false, ios: true, legacyEdge: false, tridentOrEdge: false }],
    ['EdgeHTML', LEGACY_EDGE, { android: false, ios: false, legacyEdge: true, tridentOrEdge: true }],
    ['Chromium-based Edge', CHROMIUM_EDGE, { android: false, ios: false, legacyEdge: false, tridentOrEdge: false }],
    ['Trident', TRIDENT, { android: false, ios: false, legacyEdge: false, tridentOrEdge: true }],
  ])('reads %s', (_name, userAgent, traits) => {
    expect({
      android: isAndroid(userAgent),
      ios: isIOS(userAgent),
      legacyEdge: isLegacyEdge(userAgent),
      tridentOrEdge: isTridentOrEdge(userAgent),
    }).toEqual(traits);
  });
});
