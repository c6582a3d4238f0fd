/**
 * The page buttons follow the pages that can be turned to, and a page change
 * that leaves them as they were writes nothing to the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { updatePageButtons } from '../../src/viewer/screen_controls';

const pages = (left: boolean, right: boolean) => ({ canGoLeft: () => left, canGoRight: () => right });

describe('the page buttons', () => {
  afterEach(() => document.getElementById('buttons')?.remove());

  it('show exactly the sides that can turn, and are not written again when that stays', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="buttons"><button id="left-page-btn"></button><button id="right-page-btn"></button></div>');
    const left = document.getElementById('left-page-btn')!;
    const right = document.getElementById('right-page-btn')!;
    const watch = new MutationObserver(() => {});
    watch.observe(document.getElementById('buttons')!, { attributes: true, subtree: true });

    updatePageButtons(pages(false, true));
    expect([left.hidden, right.hidden]).toEqual([true, false]);
    expect(watch.takeRecords()).toHaveLength(1);

    updatePageButtons(pages(false, true));
    expect(watch.takeRecords()).toEqual([]);

    updatePageButtons(pages(true, false));
    expect([left.hidden, right.hidden]).toEqual([false, true]);
    watch.disconnect();
  });
});
