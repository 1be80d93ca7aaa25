// The look of the current child's chip: the child's colour when it has a valid one, else the palette's.
import { contrastTextColor, isHexColor } from '@/core/vocabulary'

export function currentChildChipStyle(color: string): { background: string; color: string } {
  if (isHexColor(color)) return { background: color, color: contrastTextColor(color) }
  return { background: 'var(--color-qx-primary)', color: 'var(--color-qx-on-primary)' }
}
