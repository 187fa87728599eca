import type { ButtonHTMLAttributes, MouseEvent, ReactNode, Ref } from 'react';
import './chrome.css';

type OwnProps = 'type' | 'title' | 'aria-label' | 'className' | 'onClick' | 'disabled' | 'children';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, OwnProps> {
  /** Tooltip and accessible name: an icon alone says nothing to a screen reader. */
  label: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Marks a toggle or the chosen tool; also announced as pressed. */
  active?: boolean;
  disabled?: boolean;
  children?: ReactNode;
  /** Extra classes besides `NIMBALO_icon`. */
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}

/** The page's icon button: never a form submit, always named. */
export function IconButton({ label, onClick, active, disabled, children, className = '', ref, ...rest }: IconButtonProps) {
  const classes = ['NIMBALO_icon', className, active ? 'NIMBALO_active' : ''].filter(Boolean).join(' ');
  return (
    <button
      {...rest}
      ref={ref}
      type="button"
      className={classes}
      title={label}
      aria-label={label}
      aria-pressed={active === undefined ? rest['aria-pressed'] : active}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
