import '@testing-library/jest-dom/vitest';
import { beforeEach } from 'vitest';
import { preloadLazyViews } from '../ui/lazy_view';

// Screens render as they do once their chunks are there, which the app fetches ahead of use.
beforeEach(async () => {
  await preloadLazyViews();
});
