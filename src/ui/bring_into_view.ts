// Scrolls a view that has just appeared into sight, as little as needed; where the page cannot
// scroll (a test's document without layout), nothing happens.
export function bringIntoView(element: Element | null): void {
  if (element !== null && 'scrollIntoView' in element) element.scrollIntoView({ block: 'nearest' });
}
