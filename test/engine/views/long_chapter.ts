/**
 * A long generated chapter for place tests: sections with headings,
 * paragraphs of varied length, lists, figures with images, and paragraphs of
 * Japanese in horizontal writing, whose lines break between any two
 * characters (not only at spaces). Deterministic, so every run lays it out
 * the same way.
 */
import { putGenerated } from '../../support/server';

const WORDS = (
  'the sea was calm that morning and the harbour lay quiet under a pale sky while gulls turned ' +
  'over the masts of fishing boats drawn up along the stone quay where old nets hung drying in ' +
  'the wind and a keeper climbed the long stair of the lighthouse to trim the lamp before dusk'
).split(' ');

const KANA = 'いろはにほへとちりぬるをわかよたれそつねならむうゐのおくやまけふこえてあさきゆめみしゑひもせす';

const IMAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 240 160">
<rect width="240" height="160" fill="#9cc3e0"/><circle cx="120" cy="80" r="50" fill="#3a6f95"/></svg>`;

/** A small linear congruential sequence: the same chapter on every run. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function words(next: () => number, count: number): string {
  const out: string[] = [];
  for (let n = 0; n < count; n++) out.push(WORDS[Math.floor(next() * WORDS.length)]!);
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

function kana(next: () => number, count: number): string {
  let text = '';
  for (let n = 0; n < count; n++) text += KANA.charAt(Math.floor(next() * KANA.length));
  return text + '。';
}

export function longChapterMarkup(sections = 10): string {
  const next = sequence(7);
  const parts: string[] = ['<h1 id="title">The Harbour</h1>'];
  for (let s = 1; s <= sections; s++) {
    parts.push(`<section id="s${s}"><h2>Part ${s}</h2>`);
    for (let p = 0; p < 7; p++) {
      if (p === 2) {
        const tag = s % 2 ? 'ul' : 'ol';
        const items = Array.from({ length: 3 + (s % 4) }, () => `<li>${words(next, 6 + Math.floor(next() * 14))}</li>`);
        parts.push(`<${tag}>${items.join('')}</${tag}>`);
      }
      if (p === 4 && s % 2 === 0) {
        parts.push(`<figure><img src="figure.svg" alt="A figure" width="240" height="160"/><figcaption>Figure ${s}</figcaption></figure>`);
      }
      if (p % 2 === 1) parts.push(`<p lang="ja">${kana(next, 150 + Math.floor(next() * 350))}</p>`);
      else parts.push(`<p>${words(next, 20 + Math.floor(next() * 110))}</p>`);
    }
    if (s % 3 === 1) parts.push(`<h3>A note</h3><p><em>${words(next, 30)}</em> ${words(next, 25)}</p>`);
    parts.push('</section>');
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en" lang="en"><head><title>The Harbour</title>' +
    '<style>body { font: 16px/1.4 serif; } h1, h2, h3 { font-family: sans-serif; } img { display: block; }</style>' +
    '</head><body>' +
    parts.join('\n') +
    '</body></html>'
  );
}

/** Uploads the chapter and its image to the test server; gives the folder's address (with a trailing "/"). */
export async function putLongChapter(name: string): Promise<string> {
  const folder = `engine/${name}-${crypto.randomUUID()}/`;
  await putGenerated(folder + 'figure.svg', new Blob([IMAGE], { type: 'image/svg+xml' }));
  const url = await putGenerated(folder + 'chapter.xhtml', new Blob([longChapterMarkup()], { type: 'application/xhtml+xml' }));
  return url.slice(0, url.length - 'chapter.xhtml'.length);
}
