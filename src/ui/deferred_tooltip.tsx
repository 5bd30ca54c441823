// A tooltip whose code (Popper's with it) loads after the first frame: until then the child
// carries the title as its accessible name, as the tooltip gives it while closed.
import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, type ReactElement } from 'react';
import { lazyPart, useLazyPart } from './lazy_part';

const tooltip = lazyPart(async () => (await import('@mui/material/Tooltip')).default);

function LoadedTooltip(props: TooltipProps) {
  const Tooltip = tooltip.current;
  return Tooltip === undefined ? props.children : <Tooltip {...props} />;
}

export function DeferredTooltip({ title, children }: { title: string; children: ReactElement<{ 'aria-label'?: string }> }) {
  if (!useLazyPart(tooltip)) return cloneElement(children, { 'aria-label': children.props['aria-label'] ?? title });
  return <LoadedTooltip title={title}>{children}</LoadedTooltip>;
}
