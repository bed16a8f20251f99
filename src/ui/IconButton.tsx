import type { ButtonHTMLAttributes, Ref } from 'react';
import type { LucideIcon } from 'lucide-react';
import './IconButton.css';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'aria-label'> {
  /** An icon component from lucide-react. */
  icon: LucideIcon;
  /** Russian text used as the tooltip and the accessible name. */
  label: string;
  /** Icon size in pixels (default 20). */
  size?: number;
  variant?: 'ghost' | 'accent' | 'danger';
  /** Marks a toggled-on control. */
  active?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** A button that shows only an icon; its label is both the `title` and the `aria-label`. */
export function IconButton({
  icon: Icon,
  label,
  size = 20,
  variant = 'ghost',
  active = false,
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  const classes = ['IconButton', `IconButton--${variant}`, active ? 'IconButton--active' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      title={label}
      aria-label={label}
      aria-pressed={active || undefined}
    >
      <Icon size={size} aria-hidden="true" focusable="false" />
    </button>
  );
}
