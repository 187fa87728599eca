import logoUrl from '../../assets/logo.svg';
import './chrome.css';

export interface LogoProps {
  small?: boolean;
}

/** The product logo; the picture carries its own width and height so the layout does not jump while it loads. */
export function Logo({ small = false }: LogoProps) {
  return (
    <img
      className={small ? 'NIMBALO_logo NIMBALO_logo_small' : 'NIMBALO_logo'}
      src={logoUrl}
      width={960}
      height={540}
      alt="Logo NIMBALO"
      draggable={false}
    />
  );
}
