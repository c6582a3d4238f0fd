/** Usage analytics: the page records nothing and sends nothing. */
export function trackView(_view: string): void {}
