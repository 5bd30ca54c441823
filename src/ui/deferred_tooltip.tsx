// A tooltip whose code (Popper's with it) loads after the first frame: until then the child
// carries the title as its accessible name, as the tooltip gives it while closed.
import { cloneElement, type ReactElement } from 'react';
import { lazyPart, useLazyPart } from './lazy_view';

const tooltip = lazyPart(async () => (await import('@mui/material/Tooltip')).default);

export function DeferredTooltip({ title, children }: { title: string; children: ReactElement<{ 'aria-label'?: string }> }) {
  const Tooltip = useLazyPart(tooltip);
  if (Tooltip === undefined) return cloneElement(children, { 'aria-label': children.props['aria-label'] ?? title });
  return <Tooltip title={title}>{children}</Tooltip>;
}
