/** Where the servers offer the demo publication; shared by Node tools and browser tests. */
export const DEMO_EPUB_PATH = '/books/pellora-demo.epub';
export const DEMO_EXPLODED_PATH = '/books/pellora-demo/';
