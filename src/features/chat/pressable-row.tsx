import type { HTMLAttributes } from 'react';
import { useLongPress } from '../../ui/widgets/use-long-press';

/** A row that reports a long press (touch or mouse hold) and the context menu as one gesture. */
export function PressableRow({
  onLongPress,
  children,
  ...rest
}: HTMLAttributes<HTMLDivElement> & {
  onLongPress?: () => void;
  'data-message-id'?: string;
  'data-highlighted'?: string;
  'data-selected'?: string;
}) {
  const { handlers } = useLongPress(onLongPress);
  if (!onLongPress) return <div {...rest}>{children}</div>;
  return (
    <div {...rest} {...handlers}>
      {children}
    </div>
  );
}
